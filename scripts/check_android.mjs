// Generates the Android project the way a release build starts (prebuild with SDK 56's own
// template) in a temporary copy of the project, and checks what the tablet would get: plain HTTP
// to the agent allowed, landscape only, the package id, exactly the permissions the app uses and
// React Native 0.85. No Gradle, no device; nothing is written into the working tree.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// CommonJS without an exports map: ESM cannot import it by its bare subpath.
const { AndroidConfig, XML } = createRequire(import.meta.url)('expo/config-plugins');

const ROOT = fileURLToPath(new URL('..', import.meta.url));

// The prebuild default (expo/template.tgz) is a newer SDK's template; this one is SDK 56's.
const TEMPLATE = {
  id: 'expo-template-bare-minimum@56.0.37',
  integrity:
    'sha512-UWR3hsV5wIYAvQ8v8KBD0E8UicCPgDIZfRWA4LgR2Esb5ZAxutfamnnILUlw4imMQNgqmZOp79s+f4mzJKUBvA==',
};
const EXPO_MAJOR = 56;
/**
 * Anchored at both ends, so it takes an exact version only: 0.85.3 matches, while ^0.85.3 or
 * 0.85.3-rc.1 does not.
 */
const REACT_NATIVE = /^0\.85\.\d+$/;
const PACKAGE_ID = 'kr.tableorder.mobileadmin';
const ORIENTATION = 'sensorLandscape';
// The reasons are in README.md, "On a tablet".
const PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.CHANGE_WIFI_MULTICAST_STATE',
  'android.permission.INTERNET',
  'android.permission.REQUEST_INSTALL_PACKAGES',
];

// Build output, caches and native folders stay behind; node_modules is linked, not copied.
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  'web-build',
  'test-results',
  'playwright-report',
  'blob-report',
]);

/**
 * CI keeps the tools from stopping at a prompt nobody can answer, and EXPO_OFFLINE keeps Expo's
 * own commands off the network.
 */
const TOOL_ENV = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };

/**
 * Runs a command to its end and returns stdout followed by stderr. The callers that parse JSON
 * from it therefore count on the tool writing nothing to stderr.
 */
function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, env: TOOL_ENV, encoding: 'utf8' });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  // Checked before the status: a command that could not start has a null status and no output, and
  // this message gives the cause. A command ended by a signal also has a null status and throws
  // below.
  if (result.error) throw new Error(`${command} ${args.join(' ')}: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} exited with ${result.status}:\n${output}`);
  }
  return output;
}

function copyProject(dest) {
  cpSync(ROOT, dest, {
    recursive: true,
    // Only the first path segment under the root is compared, so android/app/build.gradle is left
    // out but a folder such as src/android would be copied.
    filter: (src) => !NOT_COPIED.has(relative(ROOT, src).split(sep)[0]),
  });
  // Autolinking, the expo command and the version checks all go through the copy's node_modules.
  // Deleting the copy later removes this link and not the folder it points to.
  symlinkSync(join(ROOT, 'node_modules'), join(dest, 'node_modules'), 'dir');
}

/** The pinned template from the npm registry (or npm's cache), refused unless it is the pinned file. */
function fetchTemplate(dir) {
  // npm prints an array with one entry per package, and its filename field names the archive it
  // wrote into dir.
  const [packed] = JSON.parse(
    run('npm', ['pack', TEMPLATE.id, '--pack-destination', dir, '--json', '--silent'], dir),
  );
  const file = join(dir, packed.filename);
  // Same form as npm's integrity strings, the algorithm name and then the base64 digest, so the
  // two compare as plain text. A new template version needs its id and integrity changed together.
  const digest = `sha512-${createHash('sha512').update(readFileSync(file)).digest('base64')}`;
  if (digest !== TEMPLATE.integrity) {
    throw new Error(`${TEMPLATE.id}: expected ${TEMPLATE.integrity}, downloaded ${digest}`);
  }
  // The O flag makes tar write that one file to stdout, so the template's dependencies are read
  // without unpacking it.
  const manifest = JSON.parse(run('tar', ['-xzOf', file, 'package/package.json'], dir));
  return { file, dependencies: manifest.dependencies ?? {} };
}

/**
 * A permission can be declared under either tag, and the parsed manifest has no array for a tag
 * that does not occur.
 */
const permissionEntries = (manifest) => [
  ...(manifest.manifest['uses-permission'] ?? []),
  ...(manifest.manifest['uses-permission-sdk-23'] ?? []),
];

/** Permissions the autolinked modules declare themselves; Gradle merges them into the app. */
async function libraryPermissions(project) {
  const bin = (name) => join(project, 'node_modules', '.bin', name);
  const expoModules = JSON.parse(
    run(bin('expo-modules-autolinking'), ['resolve', '-p', 'android', '--json'], project),
  );
  const reactNative = JSON.parse(
    run(
      bin('expo-modules-autolinking'),
      ['react-native-config', '--platform', 'android', '--json'],
      project,
    ),
  );
  // Pairs of package name and Android source folder from both autolinking lists. An Expo module
  // can bring several projects, each with its own pair; React Native dependencies without an
  // Android folder are dropped.
  const sources = [
    ...expoModules.modules.flatMap((m) => m.projects.map((p) => [m.packageName, p.sourceDir])),
    ...Object.values(reactNative.dependencies)
      .filter((d) => d.platforms?.android?.sourceDir)
      .map((d) => [d.name, d.platforms.android.sourceDir]),
  ];
  // Permission to the packages that declare it. Two modules asking for INTERNET give one key with
  // two names, which the failure message later prints as the source.
  const declared = new Map();
  for (const [name, sourceDir] of sources) {
    const path = join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
    // A module without a manifest at this path adds no permissions.
    if (!existsSync(path)) continue;
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path);
    for (const entry of permissionEntries(manifest)) {
      const permission = entry.$['android:name'];
      declared.set(permission, [...(declared.get(permission) ?? []), name]);
    }
  }
  return declared;
}

async function readNetworkSecurityConfig(project, application) {
  const ref = application.$['android:networkSecurityConfig'];
  if (!ref) return null;
  const path = join(
    project,
    'android',
    'app',
    'src',
    'main',
    'res',
    'xml',
    `${ref.split('/')[1]}.xml`,
  );
  return { ref, xml: existsSync(path) ? await XML.readXMLAsync({ path }) : null };
}

/** Everything the checks look at, read from the generated project. */
async function readGenerated(project, prebuildOutput, template) {
  const main = join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(main);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const version = (pkg) =>
    JSON.parse(readFileSync(join(project, 'node_modules', pkg, 'package.json'), 'utf8')).version;
  return {
    manifest,
    buildGradle: readFileSync(join(project, 'android', 'app', 'build.gradle'), 'utf8'),
    networkSecurity: await readNetworkSecurityConfig(project, application),
    libraryPermissions: await libraryPermissions(project),
    prebuildWarnings: prebuildOutput
      .split('\n')
      .filter((line) => line.startsWith('»') || line.includes('instead of recommended')),
    template: template.dependencies,
    installed: { expo: version('expo'), 'react-native': version('react-native') },
  };
}

/** The permission set the release app ends up with after Gradle's manifest merge. */
function effectivePermissions(generated) {
  // Removal markers are collected first and applied last, because they must also cancel what
  // libraries declare. If the app manifest marks RECORD_AUDIO with tools:node="remove" and a
  // module declares it, the result does not hold it.
  const removed = new Set();
  const sources = new Map();
  for (const entry of permissionEntries(generated.manifest)) {
    const permission = entry.$['android:name'];
    if (entry.$['tools:node'] === 'remove') removed.add(permission);
    else sources.set(permission, ['the app manifest']);
  }
  for (const [permission, modules] of generated.libraryPermissions) {
    sources.set(permission, [...(sources.get(permission) ?? []), ...modules]);
  }
  for (const permission of removed) sources.delete(permission);
  return sources;
}

/**
 * Returns null when plain HTTP is allowed and a message otherwise, as permissionProblem does, so
 * checkGenerated can list both results beside its own.
 */
function cleartextProblem(application, networkSecurity) {
  if (networkSecurity) {
    // With a network security config the manifest attribute no longer counts.
    const base = networkSecurity.xml?.['network-security-config']?.['base-config']?.[0]?.$;
    const permitted = base?.cleartextTrafficPermitted;
    return permitted === 'true'
      ? null
      : `cleartext: expected ${networkSecurity.ref} to permit cleartext traffic in its base-config, it holds cleartextTrafficPermitted=${permitted ?? '(absent)'}`;
  }
  const value = application.$['android:usesCleartextTraffic'];
  return value === 'true'
    ? null
    : `cleartext: expected <application android:usesCleartextTraffic="true"> (plain HTTP to the agent), the manifest holds ${value === undefined ? 'no usesCleartextTraffic (Android 9+ then refuses plain HTTP)' : `"${value}"`}`;
}

function permissionProblem(generated) {
  const held = effectivePermissions(generated);
  const names = [...held.keys()].sort();
  // Compares the sorted names with PERMISSIONS as text, so that list must stay in alphabetical
  // order; an entry out of place fails here with nothing extra or missing. A permission from
  // several sources is one key and counts once.
  if (names.join() === PERMISSIONS.join()) return null;
  const extra = names
    .filter((p) => !PERMISSIONS.includes(p))
    .map((p) => `${p} (from ${held.get(p).join(', ')})`);
  const missing = PERMISSIONS.filter((p) => !held.has(p));
  return [
    `permissions: expected exactly ${PERMISSIONS.join(', ')};`,
    `    the merged manifest holds ${names.join(', ') || 'none'}`,
    extra.length ? `    not expected: ${extra.join('; ')}` : '',
    missing.length ? `    missing: ${missing.join(', ')}` : '',
  ]
    .filter(Boolean)
    .join('\n');
}

/** Every way the generated project differs from what the tablet needs; empty when it is right. */
function checkGenerated(generated) {
  const { manifest, buildGradle, template, installed } = generated;
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  // Takes the quoted value in either quote style: applicationId 'a.b.c' gives a.b.c. Without a
  // match it is undefined, and the package id check fails.
  const applicationId = /applicationId\s+['"]([^'"]+)['"]/.exec(buildGradle)?.[1];
  const orientation = activity.$['android:screenOrientation'];
  const foregroundServices = (application.service ?? [])
    .filter((s) => s.$['android:foregroundServiceType'])
    .map((s) => `${s.$['android:name']} (${s.$['android:foregroundServiceType']})`);
  // Each check adds a message or null, and the nulls are filtered out at the end, so one run
  // reports all the differences found instead of stopping at the first.
  const problems = [
    ...generated.prebuildWarnings.map(
      (line) => `prebuild: expected no warnings, it printed ${line}`,
    ),
    !String(template.expo ?? '').includes(`${EXPO_MAJOR}.`) ||
    !REACT_NATIVE.test(template['react-native'] ?? '')
      ? `template: expected SDK ${EXPO_MAJOR}'s (react-native 0.85.x), ${TEMPLATE.id} is for expo ${template.expo}, react-native ${template['react-native']}`
      : null,
    Number(installed.expo.split('.')[0]) !== EXPO_MAJOR ||
    !REACT_NATIVE.test(installed['react-native'])
      ? `versions: expected expo ${EXPO_MAJOR} with react-native 0.85.x, node_modules holds expo ${installed.expo}, react-native ${installed['react-native']}`
      : null,
    applicationId === PACKAGE_ID
      ? null
      : `package id: expected applicationId "${PACKAGE_ID}", android/app/build.gradle holds ${applicationId ? `"${applicationId}"` : 'none'}`,
    cleartextProblem(application, generated.networkSecurity),
    orientation === ORIENTATION
      ? null
      : `orientation: expected MainActivity android:screenOrientation="${ORIENTATION}", the manifest holds ${orientation ? `"${orientation}"` : 'none'}`,
    permissionProblem(generated),
    foregroundServices.length
      ? `services: expected no foreground service, the manifest declares ${foregroundServices.join(', ')}`
      : null,
  ];
  return problems.filter(Boolean);
}

/** The checks must catch the two faults this build once had; a check that passes them is broken. */
function plantedFaultsCaught(generated) {
  // Faults go into deep clones, as main still prints from the original. This variant also loses
  // its network security config, since one that permits cleartext would hide the missing
  // attribute.
  const withoutCleartext = structuredClone(generated);
  delete AndroidConfig.Manifest.getMainApplicationOrThrow(withoutCleartext.manifest).$[
    'android:usesCleartextTraffic'
  ];
  withoutCleartext.networkSecurity = null;
  // As the audio plugin writes it when nothing blocks it: a plain entry, no removal marker.
  const withMicrophone = structuredClone(generated);
  // An existing RECORD_AUDIO entry has to go first: a removal marker left in place would cancel
  // the planted one in effectivePermissions, and the check would see no fault.
  const entries = withMicrophone.manifest.manifest['uses-permission'];
  withMicrophone.manifest.manifest['uses-permission'] = [
    ...entries.filter((e) => e.$['android:name'] !== 'android.permission.RECORD_AUDIO'),
    { $: { 'android:name': 'android.permission.RECORD_AUDIO' } },
  ];
  // The third item is text the problem must contain, so a variant that fails for some other reason
  // does not count as caught.
  const plants = [
    ['cleartext removed', withoutCleartext, 'cleartext:'],
    [
      'RECORD_AUDIO added back',
      withMicrophone,
      'android.permission.RECORD_AUDIO (from the app manifest)',
    ],
  ];
  return plants.map(([label, variant, expected]) => {
    const caught = checkGenerated(variant).find((problem) => problem.includes(expected));
    if (!caught) throw new Error(`the checks pass a manifest with ${label}`);
    // The permission problem spans several lines; only the one naming the fault is shown, such as
    // "not expected: android.permission.RECORD_AUDIO (from the app manifest)".
    const line = caught
      .split('\n')
      .find((l) => l.includes(expected))
      .trim();
    return `  ${label}: ${line}`;
  });
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'check-android-'));
  const cleanUp = () => rmSync(work, { recursive: true, force: true });
  // An interrupted run still removes its copy: the running step ends, then `finally` runs.
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => (process.exitCode = 130));
  try {
    // The project gets its own subfolder, so the downloaded template archive lands beside it and
    // not inside.
    const project = join(work, 'project');
    copyProject(project);
    const template = fetchTemplate(work);
    const output = run(
      join(project, 'node_modules', '.bin', 'expo'),
      ['prebuild', '-p', 'android', '--no-install', '--template', template.file],
      project,
    );
    const generated = await readGenerated(project, output, template);
    const problems = checkGenerated(generated);
    if (problems.length) {
      console.error(`check:android: FAILED\n${problems.map((p) => `- ${p}`).join('\n')}`);
      // Sets the exit code and returns instead of calling process.exit, which would skip the
      // finally block and leave the copy behind.
      process.exitCode = 1;
      return;
    }
    // Runs only after the real project has passed, so a problem found in a variant comes from its
    // planted fault.
    const caught = plantedFaultsCaught(generated);
    console.log(
      [
        `check:android: ok (${TEMPLATE.id}, react-native ${generated.installed['react-native']})`,
        `  cleartext permitted, ${ORIENTATION}, ${PACKAGE_ID}`,
        `  permissions: ${PERMISSIONS.map((p) => p.replace('android.permission.', '')).join(', ')}`,
        'planted faults are caught:',
        ...caught,
      ].join('\n'),
    );
  } finally {
    cleanUp();
  }
}

main().catch((error) => {
  console.error(`check:android: ${error.stack ?? error}`);
  process.exitCode = 1;
});
