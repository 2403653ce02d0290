// Jest globalTeardown of the 'firebase' project: stops the Auth emulator that
// the setup started, whether the tests passed or not.
const { readFileSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const { EMULATOR_PROJECT_ID } = require('./firebase_emulator_project');

function exited(child, ms) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** A killed hub leaves its locator file behind; remove it when it is this one's. */
function removeLocator(pid) {
  const locator = join(tmpdir(), `hub-${EMULATOR_PROJECT_ID}.json`);
  try {
    if (JSON.parse(readFileSync(locator, 'utf8')).pid === pid) rmSync(locator, { force: true });
  } catch {
    // No locator, or another run's.
  }
}

module.exports = async function stopAuthEmulator() {
  const running = globalThis.__pelloraAuthEmulator;
  if (!running) return;
  globalThis.__pelloraAuthEmulator = undefined;
  const { child, dir, stopAtExit } = running;
  process.off('exit', stopAtExit);
  child.kill('SIGTERM');
  // It may ignore SIGTERM while still starting up.
  if (!(await exited(child, 3000))) {
    child.kill('SIGKILL');
    await exited(child, 3000);
    removeLocator(child.pid);
  }
  rmSync(dir, { recursive: true, force: true });
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  delete process.env.PELLORA_AUTH_EMULATOR_DIR;
};
