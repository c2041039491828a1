// Integration planning record kept on every book: plugin registrations,
// account linking, tool-scope audit, extraction milestones and publishing
// template checklists. Every operation is pure: it normalises the given
// state first and returns a new state.

export interface ChecklistItem {
  id: string;
  label: string;
  done: boolean;
}

export interface LinkedAccount {
  provider: string;
  providerUserId: string;
  linkedAt: string;
}

/**
 * Holds one entry for each pair of tool and scope; approvedAt keeps the time of the first approved
 * call, as later ones add nothing.
 */
export interface ApprovedTool {
  toolName: string;
  scope: string;
  approvedAt: string;
}

/**
 * Gets one entry for every evaluated call, refused ones included, so this list can be longer than
 * the approved one.
 */
export interface McpCallAuditEntry {
  at: string;
  toolName: string;
  scope: string;
  approved: boolean;
}

export type PluginMode = 'privileged-ready' | 'sandbox-only';

/**
 * signed, signature and mode are set together on registration: either true, a text and
 * "privileged-ready", or false, null and "sandbox-only". Code that changes one must change the
 * others. The open index lets members outside the manifest stay on a record when it is registered
 * again.
 */
export interface PluginRecord {
  id: string;
  name: string;
  version: string;
  author: string;
  compatibilityRange: string;
  permissions: string[];
  entrypoints: unknown[];
  signed: boolean;
  signature: string | null;
  installedAt: string;
  mode: PluginMode;
  [extra: string]: unknown;
}

export interface Phase3State {
  plugins: PluginRecord[];
  oauth: {
    enabled: boolean;
    linkedAccounts: LinkedAccount[];
    migrationChecklist: ChecklistItem[];
  };
  mcp: {
    approvedTools: ApprovedTool[];
    callAudit: McpCallAuditEntry[];
  };
  apiExtraction: {
    milestones: ChecklistItem[];
  };
  advancedPublishing: {
    selectedTemplate: string;
    lastChecklist: ChecklistItem[];
  };
}

export interface PluginManifestValidation {
  valid: boolean;
  problems: string[];
}

/**
 * Testing ok tells the compiler whether plugin is present. Both variants carry a state, so a
 * caller can store it without looking at the outcome first.
 */
export type RegisterPluginResult =
  | { ok: false; validation: PluginManifestValidation; state: Phase3State }
  | { ok: true; validation: PluginManifestValidation; plugin: PluginRecord; state: Phase3State };

export interface McpToolCallEvaluation {
  approved: boolean;
  reason: string;
  state: Phase3State;
}

/**
 * Permissions are compared as whole strings, case included, so a plugin asking for anything not
 * spelled exactly like this is refused registration.
 */
export const ALLOWED_PLUGIN_PERMISSIONS: readonly string[] = [
  'editor.commands',
  'analysis.read',
  'analysis.transform',
  'import.export',
  'panel.contribute',
];

/**
 * The only input to the approval decision; adding a scope here approves it for every tool name.
 */
export const MCP_APPROVED_SCOPES: readonly string[] = [
  'project.read',
  'project.write',
  'feedback.submit',
  'publishing.preflight',
  'plugins.read',
];

export const DEFAULT_PUBLISHING_TEMPLATE = 'kdp-print-pro';

const DEFAULT_MIGRATION_CHECKLIST: readonly ChecklistItem[] = [
  { id: 'provider-inventory', label: 'Inventory existing provider identities', done: false },
  { id: 'linking-ui', label: 'Account linking UX complete', done: false },
  { id: 'token-compat', label: 'Session/token compatibility validated', done: false },
  { id: 'rollback', label: 'Rollback path tested', done: false },
];

const DEFAULT_MILESTONES: readonly ChecklistItem[] = [
  { id: 'contracts', label: 'Define shared API contracts', done: false },
  { id: 'feedback-service', label: 'Extract feedback ingestion service', done: false },
  { id: 'publishing-service', label: 'Extract publishing preflight service', done: false },
  { id: 'ai-usage-service', label: 'Extract AI usage/metering service', done: false },
];

/**
 * The keys are the template ids. Item ids are numbered by position, so moving a label changes
 * which id it gets, while adding one at the end leaves the others as they are.
 */
export const PUBLISHING_TEMPLATES: Readonly<Record<string, readonly string[]>> = {
  'kdp-print-pro': [
    'Trim size matches KDP target profile',
    'Margins and gutter validated by estimated page count',
    'Font embedding and print-safe image DPI validated',
    'Front/back matter checklist complete',
  ],
  'kdp-ebook-pro': [
    'EPUB nav and manifest checks pass',
    'Heading hierarchy and chapter boundaries validated',
    'Image dimensions and reflow behavior reviewed',
    'Metadata and rights fields complete',
  ],
  'ingramspark-print-pro': [
    'IngramSpark trim/bleed rules validated',
    'Embedded fonts and print quality checks pass',
    'Cover/interior specs selected',
    'Distribution metadata fields complete',
  ],
};

const REQUIRED_MANIFEST_STRINGS = ['id', 'name', 'version', 'author', 'compatibilityRange'] as const;

/**
 * The extra tests are needed because typeof also gives "object" for null and for arrays.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The fallback is a function, so it runs only when the stored value isn't an array. An empty array
 * counts as stored and is returned as it is.
 */
function arrayOr<T>(value: unknown, fallback: () => T[]): T[] {
  return Array.isArray(value) ? (value as T[]) : fallback();
}

function nowIso(): string {
  return new Date().toISOString();
}

/** Deep copy through a JSON round trip (the records are plain JSON). */
export function clone<T>(value: T): T {
  // Undefined has no JSON text, and parsing the missing text would throw.
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

export function createDefaultPhase3State(): Phase3State {
  // The default items are copied one by one, so a caller that edits its state can't alter the
  // module's constants and with them the defaults of later records.
  return {
    plugins: [],
    oauth: {
      enabled: false,
      linkedAccounts: [],
      migrationChecklist: DEFAULT_MIGRATION_CHECKLIST.map((item) => ({ ...item })),
    },
    mcp: { approvedTools: [], callAudit: [] },
    apiExtraction: { milestones: DEFAULT_MILESTONES.map((item) => ({ ...item })) },
    advancedPublishing: { selectedTemplate: DEFAULT_PUBLISHING_TEMPLATE, lastChecklist: [] },
  };
}

/**
 * A complete record from anything read from a file or the page. Array
 * elements are kept as stored; only the shape around them is repaired.
 * The arrays are fresh (elements are shared and never changed in place),
 * so the operations below can append without touching their input.
 */
export function normalizePhase3State(value: unknown): Phase3State {
  const source = isRecord(value) ? value : {};
  // Each section is repaired separately: if oauth is a number, only the oauth defaults are used
  // and the stored plugins or milestones are kept.
  const oauth = isRecord(source.oauth) ? source.oauth : {};
  const mcp = isRecord(source.mcp) ? source.mcp : {};
  const apiExtraction = isRecord(source.apiExtraction) ? source.apiExtraction : {};
  const publishing = isRecord(source.advancedPublishing) ? source.advancedPublishing : {};
  const defaults = createDefaultPhase3State();
  // Copies the list but not its elements. Operations may therefore push to or assign in these
  // arrays, but they must replace an element with a new object instead of changing it, or the
  // caller's state would change too.
  const copy = <T>(items: T[]): T[] => items.slice();
  return {
    plugins: copy(arrayOr<PluginRecord>(source.plugins, () => [])),
    oauth: {
      enabled: Boolean(oauth.enabled),
      linkedAccounts: copy(arrayOr<LinkedAccount>(oauth.linkedAccounts, () => [])),
      migrationChecklist: copy(
        arrayOr<ChecklistItem>(oauth.migrationChecklist, () => defaults.oauth.migrationChecklist),
      ),
    },
    mcp: {
      approvedTools: copy(arrayOr<ApprovedTool>(mcp.approvedTools, () => [])),
      callAudit: copy(arrayOr<McpCallAuditEntry>(mcp.callAudit, () => [])),
    },
    apiExtraction: {
      milestones: copy(arrayOr<ChecklistItem>(apiExtraction.milestones, () => defaults.apiExtraction.milestones)),
    },
    advancedPublishing: {
      selectedTemplate:
        typeof publishing.selectedTemplate === 'string' ? publishing.selectedTemplate : DEFAULT_PUBLISHING_TEMPLATE,
      lastChecklist: copy(arrayOr<ChecklistItem>(publishing.lastChecklist, () => [])),
    },
  };
}

function isNonBlankString(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Collects every problem in a fixed order so that all can be shown at once. Only a manifest that
 * isn't an object ends early, as it has no fields to look at.
 */
export function validatePluginManifest(manifest: unknown): PluginManifestValidation {
  if (!isRecord(manifest)) return { valid: false, problems: ['Manifest must be an object.'] };
  const problems: string[] = [];
  for (const field of REQUIRED_MANIFEST_STRINGS) {
    if (!isNonBlankString(manifest[field])) problems.push(`Missing required string field: ${field}`);
  }
  // The type test must come first, because length is only read once the value is known to be an
  // array.
  if (!Array.isArray(manifest.entrypoints) || manifest.entrypoints.length === 0) {
    problems.push('entrypoints must be a non-empty array.');
  }
  if (!Array.isArray(manifest.permissions)) {
    problems.push('permissions must be an array.');
  } else {
    for (const permission of manifest.permissions) {
      // The cast is only for the compiler. An element that isn't text, such as 5, matches nothing
      // in the list and is reported through String.
      if (!ALLOWED_PLUGIN_PERMISSIONS.includes(permission as string)) {
        problems.push(`Permission not allowed in phase 3 baseline: ${String(permission)}`);
      }
    }
  }
  return { valid: problems.length === 0, problems };
}

export function registerPlugin(state: unknown, manifest: unknown, signature?: string | null): RegisterPluginResult {
  // Normalising comes before validation, so a refused manifest still returns a complete state.
  const next = normalizePhase3State(state);
  const validation = validatePluginManifest(manifest);
  // A valid manifest is already known to be a record; the second test is there so that the
  // compiler accepts the member reads below.
  if (!validation.valid || !isRecord(manifest)) return { ok: false, validation, state: next };
  // Empty text, null and undefined mean unsigned. With "sig-abc" the record gets signed true, that
  // signature and mode "privileged-ready"; with "" it gets false, null and "sandbox-only".
  const signed = typeof signature === 'string' ? signature !== '' : Boolean(signature);
  const plugin: PluginRecord = {
    id: manifest.id as string,
    name: manifest.name as string,
    version: manifest.version as string,
    author: manifest.author as string,
    compatibilityRange: manifest.compatibilityRange as string,
    permissions: clone(manifest.permissions as string[]),
    entrypoints: clone(manifest.entrypoints as unknown[]),
    signed,
    signature: signed ? String(signature) : null,
    installedAt: nowIso(),
    mode: signed ? 'privileged-ready' : 'sandbox-only',
  };
  // The record test is needed because stored elements aren't checked when the state is normalised,
  // so a null in the list must not break the search.
  const index = next.plugins.findIndex((existing) => isRecord(existing) && existing.id === plugin.id);
  // The stored members are spread first and the new ones second: version 2.0.0 replaces 1.0.0, an
  // extra note stays, and the plugin keeps its place in the list. A new object is built because
  // the old one is shared with the caller's state.
  if (index >= 0) next.plugins[index] = { ...next.plugins[index], ...plugin };
  else next.plugins.push(plugin);
  // The plugin is returned as a copy, so changing it doesn't reach the record inside the state.
  // For a replaced plugin it holds just the new members, without extras kept from the earlier
  // entry.
  return { ok: true, validation, plugin: clone(plugin), state: next };
}

export function toggleOAuthChecklistItem(state: unknown, itemId: string): Phase3State {
  const next = normalizePhase3State(state);
  // The matching item is replaced by a new object, since the elements are shared with the input.
  // An unknown id matches nothing and gives back an equal state, with no error.
  next.oauth.migrationChecklist = next.oauth.migrationChecklist.map((item) =>
    isRecord(item) && item.id === itemId ? { ...item, done: !item.done } : item,
  );
  return next;
}

function textOrUnknown(value: unknown): string {
  if (value === undefined || value === null) return 'unknown';
  // Other values are turned into text first, so the number 0 becomes "0" and isn't treated as
  // missing.
  const text = String(value);
  return text === '' ? 'unknown' : text;
}

export function linkOAuthAccount(state: unknown, provider: unknown, providerUserId: unknown): Phase3State {
  const next = normalizePhase3State(state);
  // Linking an account switches the section on, whatever was stored before.
  next.oauth.enabled = true;
  // No search for an existing entry is made: linking the same user twice leaves two entries, each
  // with its own time.
  next.oauth.linkedAccounts.push({
    provider: textOrUnknown(provider),
    providerUserId: textOrUnknown(providerUserId),
    linkedAt: nowIso(),
  });
  return next;
}

export function evaluateMcpToolCall(state: unknown, toolName: string, scope: string): McpToolCallEvaluation {
  const next = normalizePhase3State(state);
  // Only the scope decides, and it must match exactly; the tool name is recorded but plays no part
  // in the answer.
  const approved = MCP_APPROVED_SCOPES.includes(scope);
  // Read once, so the audit entry and a new approval carry the same time.
  const at = nowIso();
  // The entry is added before the outcome is looked at, which is what puts refused calls in the
  // audit too.
  next.mcp.callAudit.push({ at, toolName, scope, approved });
  if (approved) {
    // Both the tool and the scope must match: readBook with project.read and readBook with
    // project.write are two approvals, while a repeat of either adds none.
    const known = next.mcp.approvedTools.some(
      (tool) => isRecord(tool) && tool.toolName === toolName && tool.scope === scope,
    );
    if (!known) next.mcp.approvedTools.push({ toolName, scope, approvedAt: at });
  }
  return {
    approved,
    reason: approved ? 'Scope is approved for phase 3 baseline.' : 'Scope is not approved yet.',
    state: next,
  };
}

export function buildPublishingTemplateChecklist(templateId: string): ChecklistItem[] {
  // Only the table's own keys count. A plain lookup of "toString" would find the inherited
  // function, and mapping over it would fail.
  const labels = Object.prototype.hasOwnProperty.call(PUBLISHING_TEMPLATES, templateId)
    ? PUBLISHING_TEMPLATES[templateId]
    : PUBLISHING_TEMPLATES[DEFAULT_PUBLISHING_TEMPLATE];
  // The ids use the name that was asked for even when the print template's labels stand in, so
  // "custom-x" gives "custom-x-1" to "custom-x-4". Every item starts undone, as earlier progress
  // isn't consulted.
  return labels.map((label, index) => ({ id: `${templateId}-${index + 1}`, label, done: false }));
}

export function setApiExtractionMilestone(state: unknown, milestoneId: string, done: unknown): Phase3State {
  const next = normalizePhase3State(state);
  // Sets the value instead of flipping it, so repeating a call changes nothing more. As with the
  // checklist, a matching item is replaced by a new object and an unknown id leaves the list
  // equal.
  next.apiExtraction.milestones = next.apiExtraction.milestones.map((item) =>
    isRecord(item) && item.id === milestoneId ? { ...item, done: Boolean(done) } : item,
  );
  return next;
}
