/*
 * Checks the Android project by running `cap sync` once and then reading what lies on disk: the
 * copied web assets, the manifests, the Java sources and the Gradle script. The sync in
 * `beforeAll` must come first, because later tests read files under `assets` that it writes. Two
 * small helpers walk the parsed manifest XML, and the version and plugin tests compare native text
 * with the TypeScript that must agree with it. One test goes further and compiles a Java helper
 * with `javac` to run it, so a JDK has to be on the path as well as `npx`.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { parseStringPromise } from 'xml2js';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The promise rejects when the command exits with a failure code, so a broken sync, compile or
 * doctor run fails the test without a check of the code.
 */
const run = promisify(execFile);
/**
 * Taken from this module's own location, so the paths hold whatever directory the tests are
 * started from.
 */
const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const android = join(app, 'android');
const main = join(android, 'app/src/main');
const root = join(app, '..');

/**
 * The shape xml2js gives an element: attributes under `$`, and child elements as arrays keyed by
 * tag name, even when there is just one child.
 */
type Xml = { $?: Record<string, string> } & Record<string, unknown>;

/**
 * An absent tag gives an empty list, so callers can chain and filter without checking first.
 */
function children(node: Xml, name: string): Xml[] {
  const value = node[name];
  return Array.isArray(value) ? (value as Xml[]) : [];
}

/**
 * Manifest attributes carry the `android:` prefix in their key. An element with no attributes has
 * no `$`, hence the optional step and the undefined result.
 */
function attribute(node: Xml, name: string): string | undefined {
  return node.$?.[`android:${name}`];
}

async function manifest(path: string): Promise<Xml> {
  const parsed = (await parseStringPromise(readFileSync(path, 'utf8'))) as { manifest: Xml };
  return parsed.manifest;
}

/** The plugins `cap sync` wires into the build, each with the manifest Gradle merges into the app's. */
function pluginManifests(): string[] {
  const plugins = JSON.parse(readFileSync(join(main, 'assets/capacitor.plugins.json'), 'utf8')) as { pkg: string }[];
  // A plugin that ships no manifest has nothing to merge and is dropped here; reading its path
  // would throw.
  return plugins.map((p) => join(root, 'node_modules', p.pkg, 'android/src/main/AndroidManifest.xml')).filter((p) => existsSync(p));
}

describe('the Android project', () => {
  // Output of the one sync run, kept so the first test can look for plugin names in it.
  let sync: string;

  beforeAll(async () => {
    // `cap sync` copies the web build; make one when this runs before the client is built.
    // As `npm run build` makes it: the test runner's NODE_ENV=test would bundle React's development build, past the first screen's budget.
    if (!existsSync(join(app, 'dist/index.html'))) await run('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: app, env: { ...process.env, NODE_ENV: 'production' } });
    sync = (await run('npx', ['cap', 'sync', 'android'], { cwd: app })).stdout;
  }, 120_000);

  it('syncs the web build and every plugin offline, and passes the doctor', async () => {
    expect(sync).toContain('Sync finished');
    expect(existsSync(join(main, 'assets/public/index.html'))).toBe(true);
    for (const plugin of ['@capacitor/app', '@capacitor/preferences', '@capawesome/capacitor-app-update', 'capacitor-secure-storage-plugin']) {
      expect(sync).toContain(plugin);
    }
    const config = JSON.parse(readFileSync(join(main, 'assets/capacitor.config.json'), 'utf8')) as Record<string, unknown>;
    expect(config).toMatchObject({ appId: 'com.kinoval.app', appName: 'Kinoval', server: { androidScheme: 'https' } });

    // `npm_config_offline` puts npm in offline mode for this command, so the doctor has to pass
    // without the registry.
    const doctor = await run('npx', ['cap', 'doctor', 'android'], { cwd: app, env: { ...process.env, npm_config_offline: 'true' } });
    expect(doctor.stdout).toContain('Android looking great');
  }, 60_000);

  it('opens room links and the end of an outside sign-in on the web host and the app scheme, and nothing else', async () => {
    const activity = children(children(await manifest(join(main, 'AndroidManifest.xml')), 'application')[0]!, 'activity')[0]!;
    // With `singleTask`, a link opened while the app runs reaches the existing activity rather
    // than starting a second one.
    expect(attribute(activity, 'launchMode')).toBe('singleTask');
    const views = children(activity, 'intent-filter').filter((f) =>
      children(f, 'action').some((a) => attribute(a, 'name') === 'android.intent.action.VIEW'),
    );
    // Reduces each VIEW filter to plain values. Categories are sorted because their order carries
    // no meaning; `data` keeps the order of the manifest, so reordering those elements fails the
    // comparison.
    const described = views.map((filter) => ({
      autoVerify: attribute(filter, 'autoVerify') === 'true',
      categories: children(filter, 'category').map((c) => attribute(c, 'name')).sort(),
      data: children(filter, 'data').map((d) => d.$ ?? {}),
    }));
    const browsable = ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'];
    // An exact comparison, so an extra filter, host or path fails just as a missing one does. That
    // is what holds the "nothing else" in the test's name.
    expect(described).toEqual([
      {
        autoVerify: true,
        categories: browsable,
        data: [
          { 'android:scheme': 'https' },
          { 'android:host': 'kinoval.app' },
          { 'android:path': '/' },
          { 'android:pathPrefix': '/room/' },
          { 'android:pathPrefix': '/rooms/' },
          { 'android:path': '/api/auth/discord/mobile-done' },
          { 'android:path': '/api/auth/twitch/mobile-done' },
        ],
      },
      { autoVerify: false, categories: browsable, data: [{ 'android:scheme': 'kinoval' }] },
    ]);
  });

  it('asks, with its plugins, for the network and vibration only', async () => {
    const permissions = new Set<string>();
    // Plugin manifests count too, since their permissions end up in the built app. The set folds
    // together a permission requested by several manifests.
    for (const path of [join(main, 'AndroidManifest.xml'), ...pluginManifests()]) {
      // A permission without a name is recorded as an empty string, which then shows up in the
      // list and fails the test instead of vanishing.
      for (const use of children(await manifest(path), 'uses-permission')) permissions.add(attribute(use, 'name') ?? '');
    }
    expect([...permissions].sort()).toEqual(['android.permission.INTERNET', 'android.permission.VIBRATE']);
  });

  it('registers each of its own plugins under the name the app calls it by', () => {
    // Collects the names from the TypeScript source text. The pattern needs a one-word type
    // argument and a single-quoted name, so a call written another way would not be found.
    const calledBy = [...readFileSync(join(app, 'src/services/platform/native/own-plugins.ts'), 'utf8').matchAll(/registerPlugin<\w+>\('(\w+)'\)/g)].map(
      (m) => m[1],
    );
    const sources = join(main, 'java/com/kinoval/app');
    const activity = readFileSync(join(sources, 'MainActivity.java'), 'utf8');
    // A Java file counts as a plugin only if it has both the annotation and a class extending
    // `Plugin`; others, such as the activity, yield nothing.
    const declared = readdirSync(sources).flatMap((file) => {
      const text = readFileSync(join(sources, file), 'utf8');
      const name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(text)?.[1];
      const className = /public class (\w+) extends Plugin\b/.exec(text)?.[1];
      return name === undefined || className === undefined ? [] : [{ name, registered: activity.includes(`registerPlugin(${className}.class)`) }];
    });
    // Without this, a pattern that stopped matching on both sides would compare two empty lists
    // and pass.
    expect(calledBy.length).toBeGreaterThan(0);
    // Both sides are sorted by name, so only the set of names and their registration in the
    // activity matter, not file order.
    expect(declared.sort((a, b) => a.name.localeCompare(b.name))).toEqual(
      calledBy.sort().map((name) => ({ name, registered: true })),
    );
  });

  it('packages only what the WebView serves: no source maps, no pre-compressed twins', () => {
    const served = join(main, 'assets/public');
    const files = readdirSync(served, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    expect(files.filter((entry) => /\.(?:map|br|gz)$/.test(entry.name)).map((entry) => entry.name)).toEqual([]);
    expect(files.some((entry) => entry.name === 'index.html')).toBe(true);
    // The web build itself still holds them, for browsers.
    expect(readdirSync(join(app, 'dist/assets')).some((name) => name.endsWith('.map'))).toBe(true);
  });

  it('takes its version code and name from the release the update check compares', async () => {
    const release = JSON.parse(readFileSync(join(app, 'release.json'), 'utf8')) as { build: number; version: string };
    const { APP_BUILD } = await import('../src/services/api-client.ts');
    expect(release.build).toBe(APP_BUILD);
    // The version's last part must be the build number: build 12 would need a version ending in
    // `.12`.
    expect(release.version).toMatch(new RegExp(`\\.${release.build}$`));
    const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
    // The Gradle script is checked as text: it must parse the same JSON file and use its fields,
    // so a number typed in directly would fail.
    expect(gradle).toContain("new groovy.json.JsonSlurper().parse(file('../../release.json'))");
    expect(/versionCode (\S+)/.exec(gradle)?.[1]).toBe('release.build');
    expect(/versionName (\S+)/.exec(gradle)?.[1]).toBe('release.version');
  });

  it('reads the socket keep-alive it is given, as an Integer or a Long', async () => {
    const work = mkdtempSync(join(tmpdir(), 'kinoval-java-'));
    try {
      // The folders mirror the Java package, which lets the probe call `SocketIntervals` without
      // an import.
      const probe = join(work, 'com/kinoval/app');
      mkdirSync(probe, { recursive: true });
      writeFileSync(
        join(probe, 'Probe.java'),
        `package com.kinoval.app;
public class Probe {
  public static void main(String[] args) {
    System.out.println(SocketIntervals.keepAliveMs(Integer.valueOf(5000)) + " " + SocketIntervals.keepAliveMs(Long.valueOf(7000L)) + " "
      + SocketIntervals.keepAliveMs(Double.valueOf(9000.0)) + " " + SocketIntervals.keepAliveMs(null) + " " + SocketIntervals.keepAliveMs("5000") + " "
      + SocketIntervals.keepAliveMs(Integer.valueOf(0)));
  }
}`,
      );
      await run('javac', ['-d', work, join(main, 'java/com/kinoval/app/SocketIntervals.java'), join(probe, 'Probe.java')]);
      const { stdout } = await run('java', ['-cp', work, 'com.kinoval.app.Probe']);
      // Integer 5000, Long 7000 and Double 9000.0 come through as whole numbers; null, the string
      // "5000" and zero each give 25000.
      expect(stdout.trim()).toBe('5000 7000 9000 25000 25000 25000');
    } finally {
      // Runs even when compiling or comparing fails, so no temporary folder is left behind.
      rmSync(work, { recursive: true, force: true });
    }
    const plugin = readFileSync(join(main, 'java/com/kinoval/app/HeaderSocketPlugin.java'), 'utf8');
    // The probe exercises the helper alone; this ties the plugin to it, by requiring the raw
    // option to be handed over unconverted.
    expect(plugin).toContain('SocketIntervals.keepAliveMs(call.getData().opt("keepAliveMs"))');
  }, 60_000);
});
