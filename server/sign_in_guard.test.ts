import { PasswordCheckLimiter, SignInGate, SignInThrottle } from './sign_in_guard';

function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/** The wait of a refused attempt, or null when the attempt was let through. */
function failUntilRefused(throttle: SignInThrottle, account: string, address: string): number | null {
  // An attempt let through is also counted, so a null result leaves one more failure behind; a
  // refused one stores nothing.
  const refused = throttle.begin(account, address);
  return refused ? refused.retryAfterSeconds : null;
}

describe('SignInThrottle: strangers elsewhere and the usual address', () => {
  const ACCOUNT = 'officer@veltmoor.test';
  const USUAL = '10.0.0.9';
  const DAY = 24 * 60 * 60 * 1000;

  type Between = (t: ReturnType<typeof clock>, throttle: SignInThrottle) => string;

  /**
   * The officer signs in from the usual address; `between` runs (and names the
   * address tried at the end); then strangers send 134 wrong passwords from 34 others.
   */
  function lockedByStrangers(options: { knownAddresses?: number } = {}, between: Between = () => USUAL) {
    const t = clock();
    const throttle = new SignInThrottle({ now: t.now, sweepEveryMs: 0, ...options });
    expect(throttle.begin(ACCOUNT, USUAL)).toBeNull();
    throttle.succeeded(ACCOUNT, USUAL);
    const address = between(t, throttle);
    for (let i = 0; i < 134; i++) throttle.begin(ACCOUNT, `10.7.0.${i % 34}`);
    return { throttle, address };
  }

  it.each<[string, Between, boolean]>([
    ['lets the usual address in', () => USUAL, false],
    ['holds back an address it never signed in from', () => '10.0.0.10', true],
    [
      'holds back the usual address after a failure of the account there',
      (_t, throttle) => {
        throttle.begin(ACCOUNT, USUAL);
        throttle.failed(ACCOUNT, USUAL);
        return USUAL;
      },
      true,
    ],
    [
      'holds back the usual address 31 days after its last sign-in there',
      (t) => {
        t.advance(31 * DAY);
        return USUAL;
      },
      true,
    ],
  ])("after the strangers' flood, %s", (_label, between, held) => {
    const { throttle, address } = lockedByStrangers({}, between);
    expect(throttle.refusal(ACCOUNT, address) !== null).toBe(held);
  });

  it('still holds back its own address and the strangers', () => {
    const { throttle } = lockedByStrangers();
    expect(throttle.refusal(ACCOUNT, '10.7.0.1')).toMatchObject({ status: 429 });
    // Five wrong passwords from the usual address itself lock it as before.
    for (let i = 0; i < 5; i++) throttle.begin(ACCOUNT, USUAL);
    expect(throttle.refusal(ACCOUNT, USUAL)).toMatchObject({ status: 429 });
  });

  it('remembers a bounded number of addresses, the oldest going first', () => {
    const { throttle } = lockedByStrangers({ knownAddresses: 3 });
    for (let i = 0; i < 3; i++) {
      throttle.begin(`other${i}@veltmoor.test`, `10.8.0.${i}`);
      throttle.succeeded(`other${i}@veltmoor.test`, `10.8.0.${i}`);
    }
    expect(throttle.knownAddresses).toBe(3);
    expect(throttle.refusal(ACCOUNT, USUAL)).toMatchObject({ status: 429 });
  });
});

describe('SignInThrottle', () => {
  it('lets five failures of an account through, then makes each further one wait twice as long', () => {
    const t = clock();
    const throttle = new SignInThrottle({ now: t.now });
    // No call to failed() is needed: begin() counts the attempt at once, and it stays a failure
    // unless taken back.
    for (let i = 0; i < 5; i++) expect(throttle.begin('officer@veltmoor.test', '10.0.0.9')).toBeNull();
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      const refused = throttle.begin('officer@veltmoor.test', '10.0.0.9');
      expect(refused).toMatchObject({
        status: 429,
        message: expect.stringMatching(/^Too many failed sign-in attempts/),
      });
      waits.push(refused!.retryAfterSeconds);
      // Advancing by exactly the wait is enough. The attempt then let through raises the count, so
      // the delay goes from 1000 * 2^0 ms at five failures to 1000 * 2^1 at six.
      t.advance(refused!.retryAfterSeconds * 1000);
      expect(throttle.begin('officer@veltmoor.test', '10.0.0.9')).toBeNull();
    }
    expect(waits).toEqual([1, 2, 4, 8]);
  });

  it('counts an account whatever the letter case of its address, at one address and (higher) over every address', () => {
    const throttle = new SignInThrottle({ now: clock().now });
    for (let i = 0; i < 5; i++) throttle.begin(i % 2 ? 'Officer@Veltmoor.test' : 'officer@veltmoor.test ', '10.0.0.1');
    expect(failUntilRefused(throttle, 'OFFICER@veltmoor.test', '10.0.0.1')).toBe(1);
    // Another address is not locked out by those five...
    expect(throttle.begin('officer@veltmoor.test', '10.0.0.200')).toBeNull();
    // ...but guesses spread over many addresses meet the account's own, higher ceiling.
    for (let i = 0; i < 94; i++) throttle.begin('officer@veltmoor.test', `10.0.1.${i}`);
    expect(failUntilRefused(throttle, 'OFFICER@veltmoor.test', '10.0.2.1')).toBe(1);
  });

  it('brakes one address trying many accounts after twenty failures', () => {
    const throttle = new SignInThrottle({ now: clock().now });
    // Every account here fails once, so only the address count reaches its limit.
    for (let i = 0; i < 20; i++) expect(throttle.begin(`user${i}@veltmoor.test`, '10.0.0.9')).toBeNull();
    expect(failUntilRefused(throttle, 'someone-new@veltmoor.test', '10.0.0.9')).toBe(1);
    expect(throttle.begin('someone-new@veltmoor.test', '10.0.0.10')).toBeNull();
  });

  it('forgets the failures of an account at its next right password', () => {
    const throttle = new SignInThrottle({ now: clock().now });
    for (let i = 0; i < 4; i++) throttle.begin('warden@veltmoor.test', '10.0.0.9');
    expect(throttle.begin('warden@veltmoor.test', '10.0.0.9')).toBeNull();
    // Clears all five at this address, the successful attempt included; without that the next
    // begin() would be refused.
    throttle.succeeded('warden@veltmoor.test', '10.0.0.9');
    for (let i = 0; i < 5; i++) expect(throttle.begin('warden@veltmoor.test', '10.0.0.9')).toBeNull();
  });

  it('caps the delay and forgets an account after that long without failures', () => {
    const t = clock();
    const throttle = new SignInThrottle({ now: t.now, maxDelayMs: 60_000 });
    const waits: number[] = [];
    for (let i = 0; i < 14; i++) {
      const refused = throttle.begin('officer@veltmoor.test', '10.0.0.1');
      if (!refused) continue;
      waits.push(refused.retryAfterSeconds);
      t.advance(refused.retryAfterSeconds * 1000);
      throttle.begin('officer@veltmoor.test', '10.0.0.1');
    }
    // The nine waits are 1, 2, 4, 8, 16, 32, then 60 three times, since the seventh would be 64. A
    // count exactly 60 s old is still kept, so the doubling is not reset between rounds.
    expect(waits.slice(-3)).toEqual([60, 60, 60]);
    t.advance(60_001);
    expect(throttle.begin('officer@veltmoor.test', '10.9.9.9')).toBeNull();
  });

  it('keeps at most the given memory, dropping the oldest unlocked counts', () => {
    // The byte limit holds for each of the three kinds of count, hence the factor of three below.
    // An entry costs 120 bytes plus two per key character, so about two dozen pairs fit.
    const throttle = new SignInThrottle({ now: clock().now, maxBytes: 4000, sweepEveryMs: 0 });
    for (let i = 0; i < 4; i++) throttle.begin('first@veltmoor.test', 'a');
    for (let i = 0; i < 200; i++) throttle.begin(`other${i}@veltmoor.test`, `b${i}`);
    expect(throttle.memoryBytes).toBeLessThanOrEqual(3 * 4000);
    // The first account's four failures went with the oldest entries: five more are free.
    for (let i = 0; i < 5; i++) expect(throttle.begin('first@veltmoor.test', 'a')).toBeNull();
  });
});

function deferred() {
  let resolve!: (v: boolean) => void;
  const promise = new Promise<boolean>((r) => (resolve = r));
  return { promise, resolve };
}

describe('PasswordCheckLimiter', () => {
  it('refuses at once a check beyond what one address may hold, while another address still gets its turn', async () => {
    const limiter = new PasswordCheckLimiter({ concurrent: 2, queued: 8, perAddress: 2 });
    const held = [deferred(), deferred()];
    // Both checks take their slots before run() returns its promise, so the address already holds
    // its two places on the next line.
    const flood = held.map((d) => limiter.run('10.0.0.66', () => d.promise));
    expect(await limiter.run('10.0.0.66', async () => true)).toEqual({
      refusal: expect.objectContaining({ status: 429, retryAfterSeconds: 1 }),
    });
    const officer = limiter.run('10.0.0.7', async () => true);
    expect(limiter.running).toBe(2);
    held.forEach((d) => d.resolve(false));
    expect(await officer).toEqual({ value: true });
    expect(await Promise.all(flood)).toEqual([{ value: false }, { value: false }]);
    expect(limiter.running).toBe(0);
  });

  it('answers 503 when every slot and the queue are taken', async () => {
    const limiter = new PasswordCheckLimiter({ concurrent: 1, queued: 1, perAddress: 5 });
    const d = deferred();
    const first = limiter.run('a', () => d.promise);
    const second = limiter.run('b', async () => true);
    expect(await limiter.run('c', async () => true)).toEqual({ refusal: expect.objectContaining({ status: 503 }) });
    // The slot passes from the first check to the queued second one, which could not start before
    // this.
    d.resolve(true);
    expect(await Promise.all([first, second])).toEqual([{ value: true }, { value: true }]);
  });

  it('never runs more checks at once than allowed', async () => {
    const limiter = new PasswordCheckLimiter({ concurrent: 3, queued: 100, perAddress: 100 });
    let running = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        limiter.run(`10.0.0.${i % 5}`, async () => {
          running += 1;
          most = Math.max(most, running);
          // Holding the slot across a timer makes the checks overlap.
          await new Promise((r) => setTimeout(r, 2));
          running -= 1;
          return true;
        }),
      ),
    );
    // Exactly three also shows that the slots are filled; the queue and address limits exceed 30,
    // so nothing is refused.
    expect(most).toBe(3);
  });
});

describe('SignInGate', () => {
  it('does not count a check the limiter refused as a failure of the account', async () => {
    const gate = new SignInGate(
      new SignInThrottle({ now: clock().now, accountFreeFailures: 1 }),
      new PasswordCheckLimiter({ concurrent: 1, queued: 0, perAddress: 1 }),
    );
    const d = deferred();
    const first = gate.check('officer@veltmoor.test', 'a', () => d.promise);
    expect(await gate.check('warden@veltmoor.test', 'b', async () => true)).toMatchObject({ status: 503 });
    d.resolve(true);
    expect(await first).toBe(true);
    // The clock has not moved, so a failure counted above would give a 429 refusal instead of
    // true.
    expect(await gate.check('warden@veltmoor.test', 'b', async () => true)).toBe(true);
  });
});
