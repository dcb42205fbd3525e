import type { Plugin } from 'vite';
import { APP_ORIGINS_FILE, connectOrigins } from '../common/settings/app_origins.ts';
import { SettingError } from '../common/settings/setting_forms.ts';
import { BUILD_SETTINGS, settingText, type BuildEnvironment, type BuildSetting } from '../src/settings.ts';

/**
 * Checks every build setting of `env` against its form; answers the origins the app will
 * connect to besides its page's own. Every bad value is named at once, each with the form
 * it must take: a bad one fails the build, not a user's start.
 */
export function checkBuildSettings(env: BuildEnvironment): string[] {
  const entries = Object.entries(BUILD_SETTINGS) as [keyof typeof BUILD_SETTINGS, BuildSetting][];
  const problems: string[] = [];
  for (const [name, setting] of entries) {
    const text = settingText(env, name);
    // An empty fallback means "none" (the Android ID of a device that reports its own).
    if (text === '' && setting.fallback === '') continue;
    if (setting.form.read(text) === undefined) problems.push(new SettingError(setting.variable, setting.form.accepted, text).message);
  }
  if (problems.length > 0) throw new Error(`bad build settings:\n  ${problems.join('\n  ')}`);
  const addresses = (kind: BuildSetting['connects']) => entries.filter(([, setting]) => setting.connects === kind).map(([name]) => settingText(env, name));
  return connectOrigins(addresses('fetch'), addresses('socket'));
}

/**
 * What a production build says of the simulated networks it names: they pay whoever asks,
 * and only a server started with COINVANA_SIMULATED serves them. A demo deployment may want
 * them, so the build warns and goes on. `npm start` builds in the "demo" mode.
 */
export function simulatedNetworkWarnings(env: BuildEnvironment, mode: string): string[] {
  if (mode !== 'production') return [];
  const named = (['adNetwork', 'surveyNetwork'] as const).filter((name) => settingText(env, name) === 'simulated');
  return named.map(
    (name) =>
      `${BUILD_SETTINGS[name].variable} is "simulated" in a production build: its channels reach only a server started with COINVANA_SIMULATED=1, whose stand-in credits whoever asks. Name a real network's adapter, or "none" (its channels then act as locked ones)`,
  );
}

/** The build's settings check, and the list of the origins the app connects to, written beside index.html. */
export function buildSettings(): Plugin {
  let origins: string[] = [];
  return {
    name: 'coinvana-build-settings',
    configResolved(config) {
      origins = checkBuildSettings(config.env);
      for (const warning of simulatedNetworkWarnings(config.env, config.mode)) config.logger.warn(`warning: ${warning}`);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: APP_ORIGINS_FILE, source: `${JSON.stringify(origins)}\n` });
    },
  };
}
