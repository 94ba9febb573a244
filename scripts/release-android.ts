// The Android release build's JavaScript, checked for the server it was built for:
//
//   EXPO_PUBLIC_SERVER_URL=https://korv.example.in npm run release:android [-- --output-dir DIR] [-- --apk FILE]
//
// It refuses an address the phone would refuse (plain http:// to a public address: Android release
// builds allow no clear text), exports the Hermes bundle as the release build compiles it, and fails
// unless that bundle carries the address it was given (a bundle from a cache of another build ships
// another server). With --apk it checks the bundle inside a built APK instead of exporting.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

const ROOT = path.resolve(__dirname, '..');
const SERVER_VARIABLE = ['EXPO', 'PUBLIC', 'SERVER', 'URL'].join('_');

const inRange = (ip: string, base: string, bits: number) => {
  const toInt = (a: string) => a.split('.').reduce((n, part) => n * 256 + Number(part), 0);
  const mask = bits === 0 ? 0 : 2 ** 32 - 2 ** (32 - bits);
  return (toInt(ip) & mask) >>> 0 === (toInt(base) & mask) >>> 0;
};
const PRIVATE_V4: [string, number][] = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['100.64.0.0', 10],
];
const PRIVATE_NAMES = /(^localhost$|\.local$|\.lan$|\.internal$|\.home\.arpa$)/i;

/** Whether a host is on a private network (an address of a private range, or a local-only name). */
export function isPrivateHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (net.isIPv4(bare)) return PRIVATE_V4.some(([base, bits]) => inRange(bare, base, bits));
  if (net.isIPv6(bare)) return bare === '::1' || /^f[cd]/i.test(bare) || /^fe[89ab]/i.test(bare);
  return PRIVATE_NAMES.test(bare);
}

/** Why a release build must not be made for this address, or null; `warning` for one that works only in a trial. */
export function serverAddressProblem(value: string | undefined): { problem: string | null; warning: string | null } {
  if (!value) return { problem: 'EXPO_PUBLIC_SERVER_URL is not set: the build would ship the emulator address http://10.0.2.2:8080 (e.g. EXPO_PUBLIC_SERVER_URL=https://korv.example.in)', warning: null };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { problem: `EXPO_PUBLIC_SERVER_URL is "${value}", not an address with its scheme (e.g. https://korv.example.in)`, warning: null };
  }
  if (url.pathname !== '/' || url.search || url.hash) return { problem: `EXPO_PUBLIC_SERVER_URL is "${value}": give the server's address without a path`, warning: null };
  if (url.protocol === 'https:') return { problem: null, warning: null };
  if (url.protocol !== 'http:') return { problem: `EXPO_PUBLIC_SERVER_URL is "${value}": it must start with https://`, warning: null };
  if (!isPrivateHost(url.hostname)) {
    return {
      problem:
        `EXPO_PUBLIC_SERVER_URL is "${value}", plain http:// to a public address: Android release builds refuse clear text, ` +
        "so the app could reach nothing. Use the server's https:// address (docs/deploy.md, TLS)",
      warning: null,
    };
  }
  return {
    problem: null,
    warning: `EXPO_PUBLIC_SERVER_URL is "${value}", plain http:// on a private network: Android 9 and later refuse clear text in a release build, so this build is for a trial only`,
  };
}

/** The Hermes bundles of an export folder. */
export function exportedBundles(dist: string): { file: string; bytes: Buffer }[] {
  const dir = path.join(dist, '_expo', 'static', 'js', 'android');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.hbc') || f.endsWith('.js'))
    .map((f) => ({ file: path.join(dir, f), bytes: fs.readFileSync(path.join(dir, f)) }));
}

/** The JavaScript bundle inside an APK (assets/index.android.bundle), read from its zip directory. */
export function apkBundle(apk: string): Buffer | null {
  const zip = fs.readFileSync(apk);
  // The end of the central directory: its signature within the last 64 KiB.
  let end = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 65_557); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error(`${apk} is not a zip file (no central directory)`);
  let at = zip.readUInt32LE(end + 16);
  const entries = zip.readUInt16LE(end + 10);
  for (let n = 0; n < entries; n++) {
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    if (name === 'assets/index.android.bundle') {
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + size);
      return method === 0 ? Buffer.from(data) : zlib.inflateRawSync(data);
    }
    at += 46 + nameLength + extra + comment;
  }
  return null;
}

/** Whether the bytes carry the address (Hermes keeps short ASCII strings as they are, longer ones maybe as UTF-16). */
export const carries = (bytes: Buffer, address: string) =>
  bytes.includes(Buffer.from(address, 'latin1')) || bytes.includes(Buffer.from(address, 'utf16le'));

function main(): number {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  // Read by a computed name: the test runner's transform would otherwise inline it as the app's code does.
  const address = process.env[SERVER_VARIABLE]?.trim();
  const { problem, warning } = serverAddressProblem(address);
  if (problem) {
    console.error(`release:android: ${problem}`);
    return 1;
  }
  if (warning) console.error(`release:android: warning: ${warning}`);
  const server = address!.replace(/\/+$/, '');

  const apk = option('--apk');
  let found: { file: string; bytes: Buffer }[];
  if (apk) {
    const bundle = apkBundle(path.resolve(apk));
    if (!bundle) {
      console.error(`release:android: ${apk} holds no assets/index.android.bundle`);
      return 1;
    }
    found = [{ file: `${apk}!assets/index.android.bundle`, bytes: bundle }];
  } else {
    const dist = path.resolve(option('--output-dir') ?? 'dist-android');
    fs.rmSync(dist, { recursive: true, force: true });
    const exported = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', dist, '--source-maps'], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, CI: '1' },
    });
    if (exported.status !== 0) return exported.status ?? 1;
    found = exportedBundles(dist);
    if (found.length === 0) {
      console.error(`release:android: no Android bundle under ${dist}`);
      return 1;
    }
    const budget = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'android-budget.mjs'), dist], { stdio: 'inherit' });
    if (budget.status !== 0) return budget.status ?? 1;
  }
  const without = found.filter((b) => !carries(b.bytes, server));
  if (without.length > 0) {
    console.error(`release:android: ${without.map((b) => b.file).join(', ')} does not carry ${server}: it was built for another server. Nothing to ship.`);
    return 1;
  }
  console.log(`release:android: ${found.map((b) => path.relative(process.cwd(), b.file)).join(', ')} carries ${server}`);
  return 0;
}

if (require.main === module) process.exit(main());
