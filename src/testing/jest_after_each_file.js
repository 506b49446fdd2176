/* global afterAll */
/**
 * Runs in every test file. A sign-in hashes the password in the background; a file must not end
 * while one of those hashes still runs, or its last log line reaches a console that is gone (under
 * `npm test`, whose tsx loader Jest inherits, that throws into whatever test runs next in the worker).
 */
const { PasswordHashWriter } = require('../services/password_hash_writer');

const writers = new Set();
const write = PasswordHashWriter.prototype.write;
PasswordHashWriter.prototype.write = function recordedWrite(...args) {
  writers.add(this);
  return write.apply(this, args);
};

afterAll(async () => {
  await Promise.all([...writers].map((writer) => writer.idle()));
});
