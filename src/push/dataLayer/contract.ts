// The data-layer contract: which keys of the page-view entry a pass reads, in the order it reads them, what each
// value must be, and the push calls it leads to. The pass carries this table out and the dashboard shows it, so
// neither keeps a copy of the rules.

/** One push call a key's value leads to; the value's text is its argument (a tag's value for `addTags`). */
export type PassCall =
  { readonly call: 'login' } | { readonly call: 'setLanguage' } | { readonly call: 'addTags'; readonly tag: string };

export interface PassKey {
  readonly key: string;
  /**
   * `text`: the value must be a JSON text, or the pass ends at this key (the calls already made stand).
   * `any`: any value, sent in its text form.
   */
  readonly needs: 'text' | 'any';
  /** An empty text is skipped rather than sent. */
  readonly skipsEmpty: boolean;
  readonly calls: readonly PassCall[];
}

const tag = (key: string, name = key): PassKey => ({
  key,
  needs: 'any',
  skipsEmpty: false,
  calls: [{ call: 'addTags', tag: name }],
});

/** The keys a pass reads, in order; a key that is missing or JSON null is passed over. */
export const PASS_KEYS: readonly PassKey[] = [
  // An empty id would log every anonymous shopper in as one and the same push user.
  { key: 'user_id', needs: 'text', skipsEmpty: true, calls: [{ call: 'login' }] },
  tag('user_mail', 'email'),
  {
    key: 'language',
    needs: 'text',
    skipsEmpty: false,
    calls: [{ call: 'setLanguage' }, { call: 'addTags', tag: 'language' }],
  },
  tag('user_totalSpent'),
  tag('user_favouritesBrand'),
  tag('user_cartTotal'),
  tag('user_totalOrderCount'),
  tag('user_type'),
];
