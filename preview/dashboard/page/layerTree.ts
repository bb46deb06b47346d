// A data layer too large to send whole, as a tree opened on demand: each level is asked of the server when opened,
// a long level a slice at a time.
import type { JsonNode, JsonSlice } from '../types';
import { byId, el, getJson, say } from './dom.js';

/** Which layer the tree shows, so a read of the same page leaves what the developer opened as it is. */
let shownKey: string | null = null;

export function renderTree(characters: number | null, documentUrl: string | null): void {
  const tree = byId('layer-tree');
  if (characters === null) {
    tree.hidden = true;
    tree.replaceChildren();
    shownKey = null;
    return;
  }
  const key = `${documentUrl ?? ''}\n${characters}`;
  tree.hidden = false;
  if (key === shownKey) return;
  shownKey = key;
  const list = el('ul', null, 'tree');
  tree.replaceChildren(
    el(
      'p',
      `${characters.toLocaleString('en')} characters, too many to send whole: open it a level at a time.`,
      'note',
    ),
    list,
  );
  void openLevel(list, [], 0);
}

async function openLevel(list: HTMLElement, path: readonly number[], from: number): Promise<void> {
  let slice: JsonSlice;
  try {
    slice = await getJson<JsonSlice>(`/api/datalayer/node?path=${path.join(',')}&from=${from}`);
  } catch (error) {
    list.append(el('li', `Could not be read: ${(error as Error).message}`, 'error'));
    say((error as Error).message, true);
    return;
  }
  for (const child of slice.children) list.append(item(child, path));
  const shown = slice.from + slice.children.length;
  if (shown < slice.total) {
    const li = el('li');
    const more = el('button', `Show ${Math.min(slice.children.length, slice.total - shown)} more of ${slice.total}`);
    more.type = 'button';
    more.className = 'more';
    more.addEventListener('click', () => {
      li.remove();
      void openLevel(list, path, shown);
    });
    li.append(more);
    list.append(li);
  }
}

function item(node: JsonNode, parent: readonly number[]): HTMLLIElement {
  const li = el('li');
  const name = node.key === null ? `${node.index}` : JSON.stringify(node.key);
  if (node.text !== null) {
    li.append(el('span', `${name}: `, 'tree-key'), el('span', node.text, 'tree-value'));
    return li;
  }
  const toggle = el('button', `${name}: ${node.kind === 'array' ? '[…]' : '{…}'}`, 'tree-key');
  toggle.type = 'button';
  toggle.setAttribute('aria-expanded', 'false');
  li.append(toggle, el('span', ` ${node.size.toLocaleString('en')} characters`, 'note'));
  let children: HTMLElement | null = null;
  toggle.addEventListener('click', () => {
    if (children === null) {
      children = el('ul', null, 'tree');
      li.append(children);
      void openLevel(children, [...parent, node.index], 0);
    } else {
      children.hidden = !children.hidden;
    }
    toggle.setAttribute('aria-expanded', String(!children.hidden));
  });
  return li;
}
