// npm test: type check, lint and layer boundaries, Jest (unit, screen, server), the web export, then the browser journeys.
import { ensureInstalled, ensureWebBuild, must } from './lib.mjs';
import { findChromium } from './chromium.mjs';

/**
 * Handed to Jest and the browser journeys only; the steps between them run without it.
 */
const env = { TZ: 'Asia/Kolkata' };
ensureInstalled();
/**
 * Looked up, and installed if need be, ahead of the checks, though only the browser journeys at
 * the end use the path.
 */
const chromium = findChromium({ install: true });

console.log('\n== Type check');
must('npx', ['tsc', '--noEmit']);
console.log('\n== Lint and layer boundaries');
// With a limit of 0, a single lint warning fails this step as an error would.
must('npx', ['eslint', '.', '--max-warnings', '0']);
console.log('\n== School directory matches its generator');
must('node', ['scripts/gen-refdata.mjs', '--check']);
console.log('\n== Icon tables match their generator');
must('node', ['scripts/gen-icons.mjs', '--check']);
console.log('\n== Text fonts and the first frame match their generators');
must('node', ['scripts/gen-fonts.mjs', '--check']);
must('node', ['scripts/gen-first-frame.mjs', '--check']);
console.log('\n== Build scripts');
must('node', ['--test', 'scripts/test/']);
console.log('\n== Jest');
must('npx', ['jest', '--ci'], { env });
console.log('\n== Web export');
// Has to come before the size budget, which measures the files in dist.
ensureWebBuild({ force: true });
console.log('\n== Size budget of the web export');
must('node', ['scripts/budget.mjs', 'dist']);
console.log('\n== Android builds name their server');
must('node', ['scripts/check-android-address.mjs']);
console.log('\n== Browser journeys');
must('node', ['scripts/e2e.mjs'], { env: { ...env, CHROMIUM_PATH: chromium } });
