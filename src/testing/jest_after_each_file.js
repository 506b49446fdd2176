/* global afterAll */
/**
 * Runs in every test file. A sign-in hashes the password in the background; a file must not end
 * while one of those hashes still runs, or its last log line reaches a console that is gone (under
 * `npm test`, whose tsx loader Jest inherits, that throws into whatever test runs next in the worker).
 */
const { PasswordHashWriter } = require('../services/password_hash_writer');

const running = new Set();
// Every background hash starts here.
const run = PasswordHashWriter.prototype._run;
PasswordHashWriter.prototype._run = function trackedRun(...args) {
  const job = run.apply(this, args);
  // A hash started under fake timers first waits on a clock that ends with the file: it cannot outlive it.
  if (!('clock' in setTimeout)) {
    running.add(job);
    job.then(
      () => running.delete(job),
      () => running.delete(job),
    );
  }
  return job;
};

afterAll(() => Promise.allSettled([...running]));
