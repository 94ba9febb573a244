import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { apkBundle, carries, exportedBundles, serverAddressProblem } from '../../scripts/release-android';

const ROOT = path.resolve(__dirname, '../..');
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `korv-${name}-`));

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
    fs.writeFileSync(path.join(dir, 'assets', 'index.android.bundle'), `var a=1;${'x'.repeat(5000)}"https://korv.example.in";`);
    fs.writeFileSync(path.join(dir, 'classes.dex'), 'dex');
    for (const [flag, name] of [['-0', 'stored.apk'], ['-9', 'deflated.apk']]) {
      expect(spawnSync('zip', ['-q', flag, '-r', name, 'classes.dex', 'assets'], { cwd: dir }).status).toBe(0);
      const bundle = apkBundle(path.join(dir, name))!;
      expect(carries(bundle, 'https://korv.example.in')).toBe(true);
      expect(carries(bundle, 'https://other.example.in')).toBe(false);
    }
  });

  const release = (address: string, out: string) =>
    new Promise<{ code: number | null; said: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/release-android.ts', '--output-dir', out], {
        cwd: ROOT,
        env: { ...process.env, EXPO_PUBLIC_SERVER_URL: address, EXPO_OFFLINE: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let said = '';
      child.stdout!.on('data', (c) => (said += c));
      child.stderr!.on('data', (c) => (said += c));
      child.on('exit', (code) => resolve({ code, said }));
    });

  test('two builds in a row for two servers each carry their own address, and the check says so', async () => {
    const first = path.join(tmp('release-a'), 'dist');
    const second = path.join(tmp('release-b'), 'dist');
    const a = await release('https://first.korv.example.in', first);
    expect(a.code).toBe(0);
    expect(a.said).toContain('carries https://first.korv.example.in');
    const b = await release('https://second.korv.example.in', second);
    expect(b.code).toBe(0);
    expect(b.said).toContain('carries https://second.korv.example.in');
    const [bundle] = exportedBundles(second);
    expect(carries(bundle.bytes, 'https://first.korv.example.in')).toBe(false);
    // The refusal comes before any build.
    const refused = await release('http://korv.example.in', path.join(tmp('release-c'), 'dist'));
    expect(refused.code).toBe(1);
    expect(refused.said).toContain('Android release builds refuse clear text');
  }, 300_000);
});
