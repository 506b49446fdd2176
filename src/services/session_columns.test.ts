import { closeAllDatabases } from '../platform/sqlite.node';
import { makeUser, freshDatabaseEachTest } from '../testing/database_test_utils';
import { hashPassword } from '../utils/password_hash';
import { DatabaseService } from './database_service';

const store = freshDatabaseEachTest();

/** A new page load: the process's handle and the session's memory are gone, the file stays. */
async function restart(): Promise<void> {
  await closeAllDatabases();
  DatabaseService.resetForTests();
}

function onDisk(): { token: string; cnic: string }[] {
  return store.raw().prepare('SELECT token, cnic FROM users').all() as { token: string; cnic: string }[];
}

describe('a store that is not encrypted at rest (the web build)', () => {
  const web = () => new DatabaseService({ encryptedAtRest: false });

  it('writes no token and no identity card number, yet the session reads them', async () => {
    const hash = await hashPassword('Ranger#2024');
    const user = makeUser({ password: hash });
    await web().saveUserKeepingPasswordHash(user, hash);
    await web().setCurrentUser(user.userId);
    await web().updateUserProfile(makeUser({ cnic: '35202-7654321-9' }));

    expect(onDisk()).toEqual([{ token: '', cnic: '' }]);
    expect(await web().getCurrentUser()).toMatchObject({ token: 'token-abc', cnic: '35202-7654321-9' });

    await restart();
    // Offline sign-in still works against the verifier; the token waits for the next online sign-in.
    const offline = await web().findUserByCredentails(user.email, 'Ranger#2024');
    expect(offline).toMatchObject({ userId: user.userId, token: '', cnic: '', name: user.name });
  });

  it("empties an earlier version's token and identity card number at the first open", async () => {
    await new DatabaseService({ encryptedAtRest: true }).saveUser(makeUser());
    expect(onDisk()).toEqual([{ token: 'token-abc', cnic: '35202-1234567-1' }]);
    await restart();
    expect(await web().getUser(5)).toMatchObject({ token: '', cnic: '' });
    expect(onDisk()).toEqual([{ token: '', cnic: '' }]);
  });

  it('keeps both on a store encrypted at rest (the phones)', async () => {
    await new DatabaseService({ encryptedAtRest: true }).saveUser(makeUser());
    await restart();
    expect(await new DatabaseService({ encryptedAtRest: true }).getUser(5)).toMatchObject({ token: 'token-abc' });
    expect(onDisk()).toEqual([{ token: 'token-abc', cnic: '35202-1234567-1' }]);
  });
});
