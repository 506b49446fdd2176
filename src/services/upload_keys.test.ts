import { create } from 'axios';

import { overrideSettings } from '../config/settings';
import { kvStore } from '../platform/kv_store.node';
import { networkControls } from '../platform/network_state.node';
import { freshDatabaseEachTest, makeFine, makeUser } from '../testing/database_test_utils';
import { logger } from '../utils/logger';
import { parseIso } from '../utils/date_time';
import { ConnectivityService } from './connectivity_service';
import { DatabaseService } from './database_service';
import { FineTypeService } from './fine_type_service';
import { INSTALLATION_ID_KEY, pruneUploadKeys, rememberUploadKey, UPLOAD_KEY_PREFIX } from './idempotency';
import { OnlineAPIFineServices } from './online_api_fine_services';

/**
 * The upload keys remembered for fines stored after an online post: one
 * whose row was never saved does not stay behind, neither at the save nor
 * across starts.
 */
const store = freshDatabaseEachTest();
let db: DatabaseService;
let service: FineTypeService;

beforeAll(() => logger.setConsoleEnabled(false));

beforeEach(async () => {
  kvStore.reset();
  networkControls.reset();
  // Offline: the fine goes to the store with the key of its earlier post.
  networkControls.setKinds(['none']);
  overrideSettings({ probeUrls: Array.from({ length: 7 }, () => 'http://127.0.0.1:9/') });
  db = new DatabaseService();
  service = new FineTypeService(new OnlineAPIFineServices(create()), db, new ConnectivityService());
  await db.saveUser(makeUser());
  await db.setCurrentUser(makeUser().userId);
});

afterEach(() => networkControls.reset());

const uploadKeys = async () => (await kvStore.getAllKeys()).filter((k) => k.startsWith(UPLOAD_KEY_PREFIX)).sort();
const fineAt = (ticketId: number, minute: number) =>
  makeFine({ ticketId, createdAt: parseIso(`2025-03-14T10:${String(minute).padStart(2, '0')}:00.000`) });

describe('a fine whose save fails', () => {
  it('leaves no remembered key behind, however often it is retried', async () => {
    // The store refuses every write to the fine table (a full disk, a damaged file).
    store.raw().exec('CREATE TRIGGER refuse BEFORE INSERT ON fine_records BEGIN SELECT RAISE(FAIL, "disk full"); END');
    for (let attempt = 0; attempt < 3; attempt++) {
      await expect(service.fineTourist(fineAt(1001, attempt), 'fine-earlier-post')).resolves.toEqual({
        success: false,
      });
    }
    expect(await uploadKeys()).toEqual([]);

    // Once the store takes it again, the key stays with its row.
    store.raw().exec('DROP TRIGGER refuse');
    await expect(service.fineTourist(fineAt(1001, 9), 'fine-earlier-post')).resolves.toEqual({ success: true });
    expect(await uploadKeys()).toHaveLength(1);
  });
});

describe('the clean-up at start-up', () => {
  it('drops keys of fines never stored or already uploaded, and keeps those of waiting fines and other entries', async () => {
    await kvStore.setItem(INSTALLATION_ID_KEY, '0123456789abcdef0123456789abcdef');
    await kvStore.setItem('auth_token', 'token');
    const pending = fineAt(1, 1);
    const failed = fineAt(2, 2);
    const uploaded = fineAt(3, 3);
    const neverStored = fineAt(4, 4);
    const otherOfficer = makeFine({ ...fineAt(5, 5), userId: 77 });
    for (const fine of [pending, failed, uploaded, neverStored, otherOfficer]) {
      await rememberUploadKey(fine, `key-${fine.ticketId}`);
    }
    await db.saveFineRecord(pending);
    const failedId = await db.saveFineRecord(failed);
    await db.updateFineRecordStatus(failedId, 0, 1);
    const uploadedId = await db.saveFineRecord(uploaded);
    await db.updateFineRecordStatus(uploadedId, 1, 0);
    await db.saveFineRecord(otherOfficer);

    await expect(pruneUploadKeys(db)).resolves.toBe(2);
    const left = await Promise.all((await uploadKeys()).map((k) => kvStore.getItem(k)));
    expect(left.sort()).toEqual(['key-1', 'key-2', 'key-5']);
    expect(await kvStore.getItem(INSTALLATION_ID_KEY)).toBe('0123456789abcdef0123456789abcdef');
    expect(await kvStore.getItem('auth_token')).toBe('token');
    // Nothing left to drop at the next start.
    await expect(pruneUploadKeys(db)).resolves.toBe(0);
  });

  it('keeps the key of a fine stored while it runs', async () => {
    for (let i = 0; i < 50; i++) await rememberUploadKey(fineAt(100 + i, 0), `stale-${i}`);
    const cleaning = pruneUploadKeys(db);
    const storing = service.fineTourist(fineAt(9, 9), 'fine-earlier-post');
    await expect(cleaning).resolves.toBe(50);
    await expect(storing).resolves.toEqual({ success: true });
    expect(await Promise.all((await uploadKeys()).map((k) => kvStore.getItem(k)))).toEqual(['fine-earlier-post']);
  });

  it('with an unreadable store removes nothing', async () => {
    await rememberUploadKey(fineAt(1, 1), 'key-1');
    store.raw().exec('DROP TABLE fine_records');
    await expect(pruneUploadKeys(db)).resolves.toBe(0);
    expect(await uploadKeys()).toHaveLength(1);
  });
});

describe('the clean-up after the first screen', () => {
  it('takes the keys there are at start-up, removes the orphans among them only later, and never a newer key', async () => {
    await rememberUploadKey(fineAt(2001, 1), 'fine-orphan-from-last-start');
    let firstScreen: () => void = () => undefined;
    const later = new Promise<void>((resolve) => {
      firstScreen = resolve;
    });
    const reads = jest.spyOn(db, 'getFineRecordsAwaitingUpload');
    const pruned = pruneUploadKeys(db, later);
    // Until the first screen the store is not read (on the web that would load its worker).
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reads).not.toHaveBeenCalled();

    // A key remembered now, whose row is not saved yet, is not in the snapshot: it stays.
    const fresh = fineAt(2002, 2);
    await rememberUploadKey(fresh, 'fine-post-this-session');
    firstScreen();
    await expect(pruned).resolves.toBe(1);
    await db.saveFineRecord(fresh);
    expect(await uploadKeys()).toHaveLength(1);
    expect((await uploadKeys())[0]).toContain('2002');
    reads.mockRestore();
  });
});
