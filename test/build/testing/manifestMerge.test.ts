import { XML } from 'expo/config-plugins';

import { permissionMergeErrors, type ManifestXml } from './manifestMerge';

const NS = 'xmlns:android="http://schemas.android.com/apk/res/android"';
const TOOLS = 'xmlns:tools="http://schemas.android.com/tools"';
const W = 'android.permission.WRITE_EXTERNAL_STORAGE';

const read = async (xml: string) => (await XML.parseXMLAsync(xml)) as unknown as ManifestXml;
const manifest = (body: string, namespaces = `${NS} ${TOOLS}`) => `<manifest ${namespaces}>${body}</manifest>`;
const permission = (attributes: string, type = 'uses-permission') => `<${type} android:name="${W}" ${attributes}/>`;
const at32 = manifest(permission('android:maxSdkVersion="32"'), NS);
const conflict = (app: string, library: string, from = 'app', at = '[lib]') =>
  `Attribute uses-permission#${W}@maxSdkVersion value=(${app}) from ${from} is also present at ${at} value=(${library})`;

describe("the manifest merger's rule for uses-permission attributes", () => {
  it.each<[string, string, string[], string[]]>([
    ['the same value in both', manifest(permission('android:maxSdkVersion="32"')), [at32], []],
    ['two values, no rule', manifest(permission('android:maxSdkVersion="28"')), [at32], [conflict('28', '32')]],
    [
      'two values, tools:replace naming the attribute',
      manifest(permission('android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"')),
      [at32],
      [],
    ],
    [
      'two values, tools:replace naming another attribute',
      manifest(permission('android:maxSdkVersion="28" tools:replace="android:usesPermissionFlags"')),
      [at32],
      [conflict('28', '32')],
    ],
    [
      'two values, tools:remove taking the attribute out',
      manifest(permission('android:maxSdkVersion="28" tools:remove="android:maxSdkVersion"')),
      [at32],
      [],
    ],
    ['tools:node="replace"', manifest(permission('android:maxSdkVersion="28" tools:node="replace"')), [at32], []],
    ['tools:node="remove"', manifest(permission('tools:node="remove"')), [at32], []],
    [
      'tools:node="removeAll" on another permission',
      manifest('<uses-permission android:name="android.permission.CAMERA" tools:node="removeAll"/>'),
      [at32],
      [],
    ],
    [
      'tools:node="strict" and a difference',
      manifest(permission('tools:node="strict"')),
      [at32],
      [`Element uses-permission#${W} is tools:node="strict" and differs at [lib]`],
    ],
    ['the attribute in the library only', manifest(permission('')), [at32], []],
    ['another permission', manifest('<uses-permission android:name="android.permission.CAMERA"/>'), [at32], []],
    [
      'the app without it, two libraries with two values',
      manifest(''),
      [at32, manifest(permission('android:maxSdkVersion="28"'), NS)],
      [conflict('32', '28', '[lib]', '[lib2]')],
    ],
    [
      'the attribute the app lacks merged from one library, then met by another',
      manifest(permission('')),
      [at32, manifest(permission('android:maxSdkVersion="28"'), NS)],
      [conflict('32', '28', '[lib]', '[lib2]')],
    ],
    [
      'the app replacing the attribute of two libraries with two values',
      manifest(permission('android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"')),
      [at32, manifest(permission('android:maxSdkVersion="30"'), NS)],
      [],
    ],
    [
      'tools:replace with no tools namespace declared',
      manifest(permission('android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"'), NS),
      [at32],
      [`The prefix "tools" of tools:replace is not bound in app`, conflict('28', '32')],
    ],
    [
      'a library binding the Android namespace to another prefix',
      manifest(permission('android:maxSdkVersion="28"')),
      [
        `<manifest xmlns:a="http://schemas.android.com/apk/res/android">` +
          `<uses-permission a:name="${W}" a:maxSdkVersion="32"/></manifest>`,
      ],
      [conflict('28', '32')],
    ],
    [
      'uses-permission-sdk-23, matched by name as well',
      manifest(permission('android:maxSdkVersion="28"', 'uses-permission-sdk-23')),
      [manifest(permission('android:maxSdkVersion="32"', 'uses-permission-sdk-23'), NS)],
      [conflict('28', '32').replace('uses-permission#', 'uses-permission-sdk-23#')],
    ],
  ])('%s', async (_case, app, libraries, errors) => {
    const named = await Promise.all(
      libraries.map(async (xml, i) => ({ name: i === 0 ? '[lib]' : `[lib${i + 1}]`, xml: await read(xml) })),
    );
    expect(permissionMergeErrors(await read(app), named)).toEqual(errors);
  });
});
