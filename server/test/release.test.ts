/*
 * Checks two helpers of the Android release script: the one that judges the configured server
 * address, and the ones that take the JavaScript bundle out of an APK and search it for an
 * address. The address table expects a refusal, a warning or neither. The APK test builds two
 * small archives with the system's zip command, so that program must be installed where the tests
 * run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { apkBundle, carries, serverAddressProblem } from '../../scripts/release-android';

const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `korv-${name}-`));

// Two real builds in a row for two servers: scripts/check-android-address.mjs, run by npm test after Jest.
describe('the Android release build and its server address', () => {
  // [address, refused?, warned?]
  const cases: [string | undefined, RegExp | null, RegExp | null][] = [
    [undefined, /not set: the build would ship the emulator address/, null],
    ['korv.example.in', /not an address with its scheme/, null],
    ['https://korv.example.in/app', /without a path/, null],
    ['http://korv.example.in', /plain http:\/\/ to a public address: Android release builds refuse clear text/, null],
    ['http://203.0.113.9:8080', /plain http:\/\/ to a public address/, null],
    ['http://192.168.1.20:8080', null, /private network: Android 9 and later refuse clear text/],
    ['http://10.0.2.2:8080', null, /private network/],
    ['http://korv.lan:8080', null, /private network/],
    ['https://korv.example.in', null, null],
  ];
  test.each(cases)('%s', (address, refused, warned) => {
    const { problem, warning } = serverAddressProblem(address);
    if (refused) expect(problem).toMatch(refused);
    else expect(problem).toBeNull();
    if (warned) expect(warning).toMatch(warned);
    else expect(warning).toBeNull();
  });

  test("an APK's bundle is read from the zip, stored or deflated", () => {
    const dir = tmp('apk');
    fs.mkdirSync(path.join(dir, 'assets'));
    // The 5000 equal letters make -9 really compress this entry, while -0 leaves its bytes in the
    // archive as they are.
    fs.writeFileSync(path.join(dir, 'assets', 'index.android.bundle'), `var a=1;${'x'.repeat(5000)}"https://korv.example.in";`);
    fs.writeFileSync(path.join(dir, 'classes.dex'), 'dex');
    for (const [flag, name] of [['-0', 'stored.apk'], ['-9', 'deflated.apk']]) {
      expect(spawnSync('zip', ['-q', flag, '-r', name, 'classes.dex', 'assets'], { cwd: dir }).status).toBe(0);
      const bundle = apkBundle(path.join(dir, name))!;
      expect(carries(bundle, 'https://korv.example.in')).toBe(true);
      expect(carries(bundle, 'https://other.example.in')).toBe(false);
    }
  });
});
