// Compiles the Android app's own Java (android/app/src/main/java) against Capacitor's real sources and
// minimal stand-ins for the android.jar, androidx and cordova classes those touch (android/compile-check/
// stand-ins), then runs the JUnit tests of the plain classes (android/compile-check/test): the isolation
// headers, the origin check on Capacitor's config, the recovery from a dead renderer. Needs javac and java
// from a JDK and Debian's junit4; no Android SDK, no Gradle, nothing downloaded.
//
// What it proves: our classes use Capacitor's API as it is (BridgeWebViewClient's constructor,
// shouldInterceptRequest and onRenderProcessGone, Bridge.setWebViewClient, getLocalUrl, getWebView and
// getActivity, CapConfig.loadDefault and its getters, BridgeActivity's config and registerPlugin,
// Plugin.load, the plugin annotation), and the plain logic answers as the tests say. What it cannot: the
// android and androidx signatures are our stand-ins, written from their documentation, so a call the real
// android.jar or androidx.webkit lacks still compiles here; and nothing here shows that a WebView honours
// the header and the allowlist, or that a recreated activity brings the app back. That takes a device.
//
//   npx tsx scripts/android_compile_check.ts

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');

/** Where the sources of one check come from; tests point `appSources` at a broken copy. */
export interface CompileCheckSources {
  appSources: string;
  capacitorSources: string;
  standIns: string;
  tests: string;
}

/** The project's own sources. */
export const projectSources: CompileCheckSources = {
  appSources: join(root, 'android/app/src/main/java'),
  capacitorSources: join(root, 'node_modules/@capacitor/android/capacitor/src/main/java'),
  standIns: join(root, 'android/compile-check/stand-ins'),
  tests: join(root, 'android/compile-check/test'),
};

/** What a check found. */
export interface CompileCheckResult {
  /** 'skipped' only when this machine has no javac. */
  outcome: 'passed' | 'failed' | 'skipped';
  /** javac's and JUnit's output, or why the check was skipped. */
  log: string;
}

/** The JUnit test classes the check runs. */
export const JUNIT_TESTS = ['app.trelvo.IsolationHeadersTest', 'app.trelvo.RendererRecoveryTest'];

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

function tool(name: 'javac' | 'java'): string | null {
  const home = process.env.JAVA_HOME;
  if (home && existsSync(join(home, 'bin', name))) return join(home, 'bin', name);
  const found = spawnSync(name, ['-version'], { encoding: 'utf8' });
  return found.error ? null : name;
}

// Debian's junit4 package; JUNIT_JARS (path-separated) names others.
function junitJars(): string[] | null {
  const listed = process.env.JUNIT_JARS?.split(delimiter).filter(Boolean);
  const jars = listed ?? ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
  return jars.every((jar) => existsSync(jar)) ? jars : null;
}

/** Whether this machine has a JDK to run the check with. */
export function hasJdk(): boolean {
  return tool('javac') !== null && tool('java') !== null;
}

/** Compiles the app's Java and runs its JUnit test; skips only without javac. */
export function runAndroidCompileCheck(sources: CompileCheckSources = projectSources): CompileCheckResult {
  const javac = tool('javac');
  const java = tool('java');
  if (javac === null || java === null) {
    return {
      outcome: 'skipped',
      log: 'Android compile check skipped: no javac here (install openjdk-17-jdk-headless and junit4).',
    };
  }
  const jars = junitJars();
  if (jars === null) {
    return { outcome: 'failed', log: 'Android compile check: junit4 is missing (apt-get install junit4).' };
  }
  const out = mkdtempSync(join(tmpdir(), 'trelvo-android-check-'));
  try {
    // Capacitor's classes come from its sources as javac needs them (-implicit:none: checked, not built);
    // the stand-ins and the tests are compiled so that JUnit can run against them. Both JVMs run a few
    // seconds: one GC thread and the quick JIT halve their CPU time and take no longer (the check runs
    // beside the other tests).
    const compile = spawnSync(
      javac,
      [
        '-J-XX:+UseSerialGC',
        '-J-XX:TieredStopAtLevel=1',
        '--release',
        '17',
        '-encoding',
        'UTF-8',
        '-implicit:none',
        '-d',
        out,
        '-sourcepath',
        [sources.capacitorSources, sources.standIns].join(delimiter),
        '-cp',
        jars.join(delimiter),
        ...javaFiles(sources.appSources),
        ...javaFiles(sources.standIns),
        ...javaFiles(sources.tests),
      ],
      { encoding: 'utf8' },
    );
    const compileLog = `${compile.stdout}${compile.stderr}`;
    if (compile.status !== 0) return { outcome: 'failed', log: `javac failed:\n${compileLog}` };
    const run = spawnSync(
      java,
      [
        '-XX:+UseSerialGC',
        '-XX:TieredStopAtLevel=1',
        '-cp',
        [out, ...jars].join(delimiter),
        'org.junit.runner.JUnitCore',
        ...JUNIT_TESTS,
      ],
      {
        encoding: 'utf8',
      },
    );
    const runLog = `${run.stdout}${run.stderr}`;
    if (run.status !== 0) return { outcome: 'failed', log: `JUnit failed:\n${runLog}` };
    return { outcome: 'passed', log: `${compileLog}${runLog}` };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const result = runAndroidCompileCheck();
  console.log(result.log);
  console.log(`Android compile check: ${result.outcome}`);
  process.exit(result.outcome === 'failed' ? 1 : 0);
}
