import { XML } from 'expo/config-plugins';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { ManifestXml, NamedManifest } from './manifestMerge';

const run = promisify(execFile);

interface Resolved {
  readonly modules: readonly { packageName: string; projects: readonly { sourceDir: string }[] }[];
}
interface ReactNativeConfig {
  readonly dependencies: Readonly<Record<string, { platforms: { android?: { sourceDir: string } | null } }>>;
}

/**
 * The manifests of every library the Android build links, found as the generated settings.gradle finds them (Expo's
 * autolinking: its modules, and React Native's libraries through its rnConfigCommand), plus React Native's own. Each
 * manifest a library's build may pick (react-native-webview takes AndroidManifestNew.xml on newer Gradle plugins).
 */
export async function linkedLibraryManifests(project: string): Promise<NamedManifest[]> {
  const autolinking = async <T>(command: string) => {
    const cli = join(project, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js');
    const { stdout } = await run(process.execPath, [cli, command, '--platform', 'android', '--json'], {
      cwd: project,
      maxBuffer: 16 * 1024 * 1024,
    });
    return JSON.parse(stdout) as T;
  };
  const expoModules = await autolinking<Resolved>('resolve');
  const reactNative = await autolinking<ReactNativeConfig>('react-native-config');
  const sources = new Map<string, string>();
  for (const module of expoModules.modules)
    for (const { sourceDir } of module.projects) sources.set(`${module.packageName} ${sourceDir}`, sourceDir);
  for (const [name, dependency] of Object.entries(reactNative.dependencies)) {
    const sourceDir = dependency.platforms.android?.sourceDir;
    if (sourceDir !== undefined) sources.set(`${name} ${sourceDir}`, sourceDir);
  }
  sources.set('react-native', join(project, 'node_modules', 'react-native', 'ReactAndroid'));

  const manifests: NamedManifest[] = [];
  for (const [key, sourceDir] of sources) {
    const name = `[${key.split(' ')[0]}]`;
    const main = join(sourceDir, 'src', 'main');
    const files = existsSync(main) ? (await readdir(main)).filter((f) => /^AndroidManifest\w*\.xml$/.test(f)) : [];
    if (files.length === 0) throw new Error(`No manifest for the linked library ${name} in ${main}`);
    for (const file of files) {
      const xml = (await XML.readXMLAsync({ path: join(main, file) })) as unknown as ManifestXml;
      manifests.push({ name: files.length === 1 ? name : `${name} ${file}`, xml });
    }
  }
  return manifests;
}
