// The emulators' project: a "demo-" id never reaches a hosted project.
module.exports = { EMULATOR_PROJECT_ID: 'demo-pellora' };
