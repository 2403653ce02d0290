// Jest globalTeardown of the 'firebase' project: stops the emulators that the
// set-up started, whether the tests passed or not.
module.exports = async function stopEmulators() {
  const started = globalThis.__pelloraEmulators;
  if (!started) return;
  globalThis.__pelloraEmulators = undefined;
  process.off('exit', started.stopAtExit);
  await Promise.all(started.running.map((emulator) => emulator.stop()));
  for (const name of [
    'FIRESTORE_EMULATOR_HOST',
    'FIREBASE_AUTH_EMULATOR_HOST',
    'PELLORA_FIRESTORE_EMULATOR_LOG',
    'PELLORA_AUTH_EMULATOR_LOG',
  ]) {
    delete process.env[name];
  }
};
