// Jest compiles TypeScript itself. The loader the config file installs for Expo's CLI would hook the
// worker's own require, with the globals of the test file that loaded it: Babel's later plugin loads in that
// worker then run through a closed test environment.
module.exports = {};
