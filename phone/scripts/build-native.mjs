#!/usr/bin/env node
// Builds the phone app for Android and iOS: checks the deployment's settings, builds the web app,
// bundles the settings with it as config.json and copies the result into both native projects.
// The Android and iOS apps themselves are then built and signed with the Android SDK and Xcode.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NativeSettingsError, readNativeSettings } from './native-settings.mjs';
import { lockViewport } from './native-viewport.mjs';

const phone = fileURLToPath(new URL('..', import.meta.url));
const webDir = join(phone, 'www');

let checked;
try {
  checked = readNativeSettings(process.env);
} catch (failure) {
  if (!(failure instanceof NativeSettingsError)) throw failure;
  console.error(failure.message);
  console.error('\nSet them in the environment, for example:');
  console.error(
    '  API_URL=https://center.example.org/api SOCKET_URL=https://center.example.org CLIENT_ID=1 CLIENT_SECRET=... npm run build:native',
  );
  process.exit(1);
}
const { settings, notes } = checked;
for (const note of notes) console.log(`note: ${note}`);
console.log(`Server: ${settings.API_URL}, chat channel: ${settings.SOCKET_URL}${settings.SOCKET_OPTIONS.path}`);

run('Building the web app', 'npx', ['ng', 'build']);

// The web build starts from an empty folder, so the settings go in after it.
writeFileSync(join(webDir, 'config.json'), JSON.stringify(settings, null, 2) + '\n', { mode: 0o644 });
console.log('\n=== Wrote www/config.json');
const index = join(webDir, 'index.html');
writeFileSync(index, lockViewport(readFileSync(index, 'utf8')));
console.log("=== Locked the zoom of www/index.html to the phone's scale");

run('Copying the app into the Android and iOS projects', 'npx', ['cap', 'sync']);
console.log('\nDone. Build and sign the apps in Android Studio (phone/android) and Xcode (phone/ios/App/App.xcworkspace).');

function run(title, command, args) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { cwd: phone, stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    console.error(`\n${title} failed${result.error ? `: ${result.error.message}` : ''}.`);
    process.exit(result.status || 1);
  }
}
