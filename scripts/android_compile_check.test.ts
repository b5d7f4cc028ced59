import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hasJdk, projectSources, runAndroidCompileCheck } from './android_compile_check';

// Without javac the check says so and is skipped; CI installs a JDK, so there it always runs (and a
// missing one fails it).
const jdk = hasJdk();
const skip = !jdk && !process.env.CI;
if (skip) console.warn(runAndroidCompileCheck().log);

// javac reads some 50 of Capacitor's files: seconds, more on a busy machine.
const timeout = 120_000;

describe.skipIf(skip)('Android compile check', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'trelvo-android-src-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('compiles the app against Capacitor and passes its JUnit tests', { timeout }, () => {
    const result = runAndroidCompileCheck();
    expect(result.outcome, result.log).toBe('passed');
    expect(result.log).toContain('OK (');
  });

  it('fails on a call that Capacitor does not have', { timeout }, () => {
    // A plain WebViewClient in place of Capacitor's: the Bridge takes only its own kind.
    cpSync(projectSources.appSources, scratch, { recursive: true });
    const plugin = join(scratch, 'app/trelvo/IsolationPlugin.java');
    const source = readFileSync(plugin, 'utf8');
    const broken = source.replace(
      'new IsolatingWebViewClient(bridge, isolated)',
      'new android.webkit.WebViewClient()',
    );
    expect(broken).not.toBe(source);
    writeFileSync(plugin, broken);
    const result = runAndroidCompileCheck({ ...projectSources, appSources: scratch });
    expect(result.outcome).toBe('failed');
    expect(result.log).toMatch(/IsolationPlugin\.java:\d+: error: incompatible types/);
  });
});
