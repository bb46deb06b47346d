// Gradle's manifest merger, as far as it decides <uses-permission> elements, so a build test can tell without the
// Android SDK whether the release build's manifests merge. The rules are the merger's documented ones
// (developer.android.com/build/manage-manifests): elements of one type match by android:name; the app's element
// is the higher priority, then the libraries in their order. An attribute in both must have one value, unless the
// higher element names it in tools:replace (its value wins) or tools:remove (it goes); tools:node="replace",
// "remove" or "removeAll" leaves the lower element out; "strict" takes no difference at all. An attribute only the
// lower element has is merged in, so a third manifest meets that value.

/** A manifest as expo's XML helpers (xml2js) read it. */
export interface ManifestXml {
  readonly manifest: { readonly $?: Readonly<Record<string, string>> } & Readonly<Record<string, unknown>>;
}

export interface NamedManifest {
  /** The library, as the merger names it ("[expo-file-system]"), or "app". */
  readonly name: string;
  readonly xml: ManifestXml;
}

const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';
const TYPES = ['uses-permission', 'uses-permission-sdk-23'] as const;
const NODE_RULES = new Set(['merge', 'merge-only-attributes', 'replace', 'remove', 'removeAll', 'strict']);

interface Element {
  readonly attributes: Map<string, { value: string; from: string }>;
  readonly node: string;
  readonly replace: ReadonlySet<string>;
  readonly remove: ReadonlySet<string>;
}

/**
 * The merger's errors for the <uses-permission> elements of the app's manifest and its libraries' (highest
 * priority first); none when they merge. Attribute names come as "android:maxSdkVersion", whatever prefix a file
 * binds the Android namespace to.
 */
export function permissionMergeErrors(app: ManifestXml, libraries: readonly NamedManifest[]): string[] {
  const errors: string[] = [];
  const merged = new Map<string, Element>();
  const removedTypes = new Set<string>();
  for (const [index, { name, xml }] of [{ name: 'app', xml: app }, ...libraries].entries()) {
    const names = namespaces(xml);
    for (const type of TYPES) {
      for (const raw of elementsOf(xml, type)) {
        const element = readElement(raw, names, name, errors);
        const androidName = element.attributes.get('android:name')?.value;
        if (androidName === undefined) {
          errors.push(`${type} without android:name in ${name}`);
          continue;
        }
        const key = `${type}#${androidName}`;
        if (index > 0 && removedTypes.has(type)) continue;
        const higher = merged.get(key);
        if (higher === undefined) {
          merged.set(key, element);
          // removeAll takes every element of its type from the lower manifests, whatever its name.
          if (index === 0 && element.node === 'removeAll') removedTypes.add(type);
          continue;
        }
        errors.push(...mergeInto(key, higher, element, name));
      }
    }
  }
  return errors;
}

function mergeInto(key: string, higher: Element, lower: Element, from: string): string[] {
  if (higher.node === 'replace' || higher.node === 'remove' || higher.node === 'removeAll') return [];
  const errors: string[] = [];
  if (higher.node === 'strict') {
    const names = new Set([...higher.attributes.keys(), ...lower.attributes.keys()]);
    const different = [...names].filter((n) => higher.attributes.get(n)?.value !== lower.attributes.get(n)?.value);
    if (different.length > 0) errors.push(`Element ${key} is tools:node="strict" and differs at ${from}`);
    return errors;
  }
  for (const [name, { value }] of lower.attributes) {
    if (higher.remove.has(name)) continue;
    const own = higher.attributes.get(name);
    if (own === undefined) higher.attributes.set(name, { value, from });
    else if (own.value !== value && !higher.replace.has(name)) {
      errors.push(
        `Attribute ${key}@${name.replace(/^android:/, '')} value=(${own.value}) from ${own.from} ` +
          `is also present at ${from} value=(${value})`,
      );
    }
  }
  return errors;
}

function elementsOf(xml: ManifestXml, type: string): { $?: Record<string, string> }[] {
  const list = xml.manifest[type];
  return Array.isArray(list) ? (list as { $?: Record<string, string> }[]) : [];
}

/** The prefixes the manifest binds the Android and tools namespaces to. */
function namespaces(xml: ManifestXml): Map<string, string> {
  const names = new Map<string, string>();
  for (const [attribute, uri] of Object.entries(xml.manifest.$ ?? {})) {
    const prefix = /^xmlns:(.+)$/.exec(attribute)?.[1];
    if (prefix === undefined) continue;
    if (uri === ANDROID) names.set(prefix, 'android');
    else if (uri === TOOLS) names.set(prefix, 'tools');
  }
  return names;
}

function readElement(
  raw: { $?: Record<string, string> },
  names: ReadonlyMap<string, string>,
  from: string,
  errors: string[],
): Element {
  const attributes = new Map<string, { value: string; from: string }>();
  const tools = new Map<string, string>();
  for (const [qualified, value] of Object.entries(raw.$ ?? {})) {
    const [prefix, local] = qualified.includes(':') ? qualified.split(':', 2) : [undefined, qualified];
    const space = prefix === undefined ? undefined : names.get(prefix);
    if (prefix !== undefined && space === undefined) {
      // aapt and the merger stop on an attribute whose prefix no xmlns declares.
      errors.push(`The prefix "${prefix}" of ${qualified} is not bound in ${from}`);
      continue;
    }
    if (space === 'tools') tools.set(local as string, value);
    else attributes.set(space === undefined ? (local as string) : `${space}:${local}`, { value, from });
  }
  const node = tools.get('node') ?? 'merge';
  if (!NODE_RULES.has(node)) errors.push(`Unknown tools:node="${node}" in ${from}`);
  // A selector limits a rule to one library by its package; this model does not know packages, so it says so.
  if (tools.has('selector')) errors.push(`tools:selector in ${from} is not modelled`);
  const list = (text: string | undefined) =>
    new Set(
      (text ?? '')
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '')
        .map((item) => qualify(item, names)),
    );
  return { attributes, node, replace: list(tools.get('replace')), remove: list(tools.get('remove')) };
}

// tools:replace="android:maxSdkVersion" names attributes with the file's own prefixes.
function qualify(item: string, names: ReadonlyMap<string, string>): string {
  const [prefix, local] = item.includes(':') ? item.split(':', 2) : [undefined, item];
  const space = prefix === undefined ? undefined : names.get(prefix);
  return space === undefined ? item : `${space}:${local}`;
}
