// The app's id and name live in capacitor.config.ts, but a sync copies them into the phone
// projects only when those are made: a changed id stays behind in each project. This compares
// them, and exits 1 naming every place that disagrees.
//
//   node scripts/cap-check.mjs
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

/** @param {string} text @param {RegExp} pattern */
function all(text, pattern) {
  return [...text.matchAll(pattern)].map((m) => m[1]);
}

/**
 * Every place a phone project names the app's id or name, with what it says there.
 * @param {string} dir the app folder
 * @returns {{ id: string, name: string, problems: string[] }}
 */
export function checkProjects(dir = APP_DIR) {
  const read = (file) => readFileSync(join(dir, file), 'utf8');
  const config = read('capacitor.config.ts');
  const id = /\bappId:\s*'([^']+)'/.exec(config)?.[1];
  const name = /\bappName:\s*'([^']+)'/.exec(config)?.[1];
  if (!id || !name)
    return { id: '', name: '', problems: ['capacitor.config.ts: no appId or appName'] };

  /** @type {Array<[string, string[], string]>} file, values found, what is wanted */
  const places = [];
  const gradle = read('android/app/build.gradle');
  places.push([
    'android/app/build.gradle (namespace)',
    all(gradle, /namespace\s*=?\s*"([^"]+)"/g),
    id,
  ]);
  places.push([
    'android/app/build.gradle (applicationId)',
    all(gradle, /applicationId\s+"([^"]+)"/g),
    id,
  ]);
  const strings = read('android/app/src/main/res/values/strings.xml');
  places.push([
    'android strings.xml (package_name)',
    all(strings, /name="package_name">([^<]+)</g),
    id,
  ]);
  places.push(['android strings.xml (app_name)', all(strings, /name="app_name">([^<]+)</g), name]);
  const activity = join('android/app/src/main/java', ...id.split('.'), 'MainActivity.java');
  places.push([
    activity,
    existsSync(join(dir, activity)) ? all(read(activity), /^package\s+([\w.]+);/gm) : [],
    id,
  ]);
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
  places.push([
    'ios project.pbxproj (PRODUCT_BUNDLE_IDENTIFIER)',
    all(pbxproj, /PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g),
    id,
  ]);
  const plist = read('ios/App/App/Info.plist');
  places.push([
    'ios Info.plist (CFBundleDisplayName)',
    all(plist, /<key>CFBundleDisplayName<\/key>\s*<string>([^<]+)</g),
    name,
  ]);

  const problems = [];
  for (const [where, found, wanted] of places) {
    if (found.length === 0) problems.push(`${where}: not found (wanted ${wanted})`);
    for (const value of found.filter((v) => v !== wanted)) {
      problems.push(`${where}: ${value}, but capacitor.config.ts says ${wanted}`);
    }
  }
  return { id, name, problems };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const { id, name, problems } = checkProjects();
  if (problems.length > 0) {
    console.error(
      `the phone projects do not match capacitor.config.ts:\n- ${problems.join('\n- ')}`,
    );
    process.exit(1);
  }
  console.log(`the phone projects agree: ${id}, "${name}"`);
}
