/*
 * Checks the planning record operations through their returned values, without mocks or a fixed
 * clock. Most cases feed undefined, a partial record or an earlier result into an operation, since
 * each one normalises its input, and then look at the new state. Steps that build on each other
 * must pass the returned state along, because the input is left as it was. Time stamps differ
 * between runs, so records that carry one are compared by chosen members or with toMatchObject.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPublishingTemplateChecklist,
  clone,
  createDefaultPhase3State,
  evaluateMcpToolCall,
  linkOAuthAccount,
  normalizePhase3State,
  registerPlugin,
  setApiExtractionMilestone,
  toggleOAuthChecklistItem,
  validatePluginManifest,
} from './phase3';

/**
 * A manifest that passes validation. The cases below spread it and spoil or replace single
 * members, so each reported problem comes from the member that was changed.
 */
const manifest = {
  id: 'word-tools',
  name: 'Word tools',
  version: '1.0.0',
  author: 'Ana',
  compatibilityRange: '>=0.1',
  permissions: ['editor.commands', 'analysis.read'],
  entrypoints: ['main.js'],
};

describe('phase3 defaults and normalisation', () => {
  it('gives the four default checklist items and milestones', () => {
    const state = createDefaultPhase3State();
    // The order is part of the expectation, as later cases pick items by index.
    expect(state.oauth.migrationChecklist.map((item) => item.id)).toEqual([
      'provider-inventory',
      'linking-ui',
      'token-compat',
      'rollback',
    ]);
    expect(state.apiExtraction.milestones.map((item) => [item.id, item.label, item.done])).toEqual([
      ['contracts', 'Define shared API contracts', false],
      ['feedback-service', 'Extract feedback ingestion service', false],
      ['publishing-service', 'Extract publishing preflight service', false],
      ['ai-usage-service', 'Extract AI usage/metering service', false],
    ]);
    expect(state.advancedPublishing).toEqual({ selectedTemplate: 'kdp-print-pro', lastChecklist: [] });
    // Text isn't a record, so every section falls back to its default. The two states can be
    // compared whole because a default record holds no time stamps.
    expect(normalizePhase3State('garbage')).toEqual(state);
  });

  it('keeps stored arrays (an empty checklist too) and defaults missing ones', () => {
    // The oauth section exists but lacks its checklist, which shows that defaults are filled in
    // member by member: the text "yes" becomes true while the four items are added beside it.
    const missing = normalizePhase3State({ oauth: { enabled: 'yes' } });
    expect(missing.oauth.enabled).toBe(true);
    expect(missing.oauth.migrationChecklist).toHaveLength(4);
    // An empty array is still an array, so it counts as stored data and isn't refilled. The odd
    // plugin element stays as it is because elements aren't inspected, while the number 7 is
    // replaced because a template id must be text.
    const empty = normalizePhase3State({
      oauth: { migrationChecklist: [] },
      apiExtraction: { milestones: [] },
      plugins: [{ anything: 1 }],
      advancedPublishing: { selectedTemplate: 7 },
    });
    expect(empty.oauth.migrationChecklist).toEqual([]);
    expect(empty.apiExtraction.milestones).toEqual([]);
    expect(empty.plugins).toEqual([{ anything: 1 }]);
    expect(empty.advancedPublishing.selectedTemplate).toBe('kdp-print-pro');
  });

  it('never changes the state it was given', () => {
    const stored = normalizePhase3State({});
    // This must be a deep copy made before the calls; a second reference to the same object would
    // change along with it and the comparison would always succeed.
    const frozen = clone(stored);
    // The returned states are ignored here, since only the effect on the input matters. The calls
    // cover replacing an item, appending to a list and adding a plugin.
    toggleOAuthChecklistItem(stored, 'rollback');
    setApiExtractionMilestone(stored, 'contracts', true);
    linkOAuthAccount(stored, 'google', 'u1');
    evaluateMcpToolCall(stored, 'read', 'project.read');
    registerPlugin(stored, manifest, null);
    expect(stored).toEqual(frozen);
  });
});

describe('plugins', () => {
  it('reports the problems of a bad manifest in order', () => {
    // Taking author out by destructuring leaves a manifest where the member is absent, not merely
    // empty.
    const { author: _author, ...rest } = manifest;
    // The expected order follows the validator: required text fields, then entrypoints, then
    // permissions. Of the two permissions only network.fetch is reported, as analysis.read is on
    // the allowed list.
    expect(validatePluginManifest({ ...rest, entrypoints: [], permissions: ['analysis.read', 'network.fetch'] })).toEqual({
      valid: false,
      problems: [
        'Missing required string field: author',
        'entrypoints must be a non-empty array.',
        'Permission not allowed in phase 3 baseline: network.fetch',
      ],
    });
    // An array also has typeof "object", so this pins down that it is refused, and that the
    // validator stops there with one problem instead of listing every missing field.
    expect(validatePluginManifest([1])).toEqual({ valid: false, problems: ['Manifest must be an object.'] });
    // Two spaces count as missing because the text is trimmed first. Permissions given as text
    // yield one problem about the type, not one for each character.
    expect(validatePluginManifest({ ...manifest, name: '  ', permissions: 'all' }).problems).toEqual([
      'Missing required string field: name',
      'permissions must be an array.',
    ]);
    expect(validatePluginManifest(manifest)).toEqual({ valid: true, problems: [] });
  });

  it('registers signed and unsigned plugins and replaces one with the same id in place', () => {
    // The bare entry at index 0 has another id, so it shows later that replacing a plugin leaves
    // its neighbours and their order alone.
    const first = registerPlugin({ plugins: [{ id: 'other' }] }, manifest, null);
    expect(first.ok).toBe(true);
    // Needed for the compiler: plugin exists only on the successful variant of the result, and the
    // expectation above doesn't narrow the type.
    if (!first.ok) return;
    expect(first.plugin).toMatchObject({ signed: false, signature: null, mode: 'sandbox-only' });
    // The extra member goes into a copy, so the first result stays as it was returned.
    const withExtra = clone(first.state);
    (withExtra.plugins[1] as Record<string, unknown>).note = 'kept';
    const second = registerPlugin(withExtra, { ...manifest, version: '2.0.0' }, 'sig-abc');
    expect(second.ok).toBe(true);
    expect(second.state.plugins).toHaveLength(2);
    expect(second.state.plugins[0]).toEqual({ id: 'other' });
    // The new manifest wins for version, signature and mode, while note survives because the
    // stored entry is merged in rather than thrown away.
    expect(second.state.plugins[1]).toMatchObject({
      id: 'word-tools',
      version: '2.0.0',
      signed: true,
      signature: 'sig-abc',
      mode: 'privileged-ready',
      note: 'kept',
    });
  });

  it('registers nothing for an invalid manifest', () => {
    // The signature makes no difference here: validation fails first, and the state that comes
    // back is the normalised default one.
    const result = registerPlugin(undefined, { id: 'x' }, 'sig');
    expect(result.ok).toBe(false);
    expect(result.state.plugins).toEqual([]);
    expect(result.validation.valid).toBe(false);
  });
});

describe('accounts, tool scopes, checklists and milestones', () => {
  it('links accounts, with "unknown" for missing values, and allows repeats', () => {
    let state = linkOAuthAccount(undefined, 'google', 'u1');
    // Empty text and null both become "unknown", and the account is still added. The third call
    // repeats the first to show that equal accounts aren't merged.
    state = linkOAuthAccount(state, '', null);
    state = linkOAuthAccount(state, 'google', 'u1');
    expect(state.oauth.enabled).toBe(true);
    expect(state.oauth.linkedAccounts.map((a) => [a.provider, a.providerUserId])).toEqual([
      ['google', 'u1'],
      ['unknown', 'unknown'],
      ['google', 'u1'],
    ]);
  });

  it('audits every tool call and approves each tool and scope once', () => {
    const first = evaluateMcpToolCall(undefined, 'readBook', 'project.read');
    // The second call gets first.state, since the audit grows only when the state is handed on.
    // Two calls then give two audit entries but a single approved tool.
    const second = evaluateMcpToolCall(first.state, 'readBook', 'project.read');
    expect(second).toMatchObject({ approved: true, reason: 'Scope is approved for phase 3 baseline.' });
    expect(second.state.mcp.callAudit).toHaveLength(2);
    expect(second.state.mcp.approvedTools).toHaveLength(1);
    // Same tool with another scope: the decision depends on the scope, and a refused call is
    // audited without adding to the approved list.
    const denied = evaluateMcpToolCall(second.state, 'readBook', 'project.delete');
    expect(denied.approved).toBe(false);
    expect(denied.reason).toBe('Scope is not approved yet.');
    expect(denied.state.mcp.callAudit.at(-1)).toMatchObject({ toolName: 'readBook', scope: 'project.delete', approved: false });
    expect(denied.state.mcp.approvedTools).toHaveLength(1);
  });

  it('toggles checklist items and sets milestones by id only', () => {
    const toggled = toggleOAuthChecklistItem(undefined, 'linking-ui');
    expect(toggled.oauth.migrationChecklist.map((item) => item.done)).toEqual([false, true, false, false]);
    // A second toggle brings the item back to false.
    expect(toggleOAuthChecklistItem(toggled, 'linking-ui').oauth.migrationChecklist[1].done).toBe(false);
    // Unlike the toggle, a milestone takes the value given, turned into a boolean: "yes" sets it
    // and 0 clears it.
    const set = setApiExtractionMilestone(undefined, 'feedback-service', 'yes');
    expect(set.apiExtraction.milestones.map((item) => item.done)).toEqual([false, true, false, false]);
    expect(setApiExtractionMilestone(set, 'feedback-service', 0).apiExtraction.milestones[1].done).toBe(false);
  });

  it('builds template checklists, standing in the print template for unknown ids', () => {
    expect(buildPublishingTemplateChecklist('kdp-ebook-pro')[0]).toEqual({
      id: 'kdp-ebook-pro-1',
      label: 'EPUB nav and manifest checks pass',
      done: false,
    });
    // The ids keep the requested name although the labels come from the print template.
    const custom = buildPublishingTemplateChecklist('custom-x');
    expect(custom.map((item) => item.id)).toEqual(['custom-x-1', 'custom-x-2', 'custom-x-3', 'custom-x-4']);
    expect(custom.map((item) => item.label)).toEqual(buildPublishingTemplateChecklist('kdp-print-pro').map((i) => i.label));
    // Every object inherits toString, so a plain lookup would find a function here; the case
    // requires that only the table's own keys count as templates.
    expect(buildPublishingTemplateChecklist('toString')[0].label).toBe('Trim size matches KDP target profile');
  });
});
