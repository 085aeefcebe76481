// Reports of abuse ("Segnala") and the administrator's decisions on them. A report is one record
// `reports/<key>`, its key made from the item and the reporter (so one person reports an item
// once) and telling neither; the administrator hides the item (HIDDEN_FIELD, which takes it out
// of everyone's reads but its author's and the administrator's, see store/hidden-items.ts) or
// dismisses its reports, which shows it again. The server alone writes these records, through
// the tree, so the administrator's screen and every list follow them live.
import { createHash } from 'node:crypto';
import {
  CASE_NODES,
  HIDDEN_FIELD,
  isHidden,
  MAX_REPORT_NOTE,
  REPORT_REASONS,
  REPORTS_NODE,
  reportTargetPath,
  SIGHTINGS_NODE,
  type CaseNode,
  type Report,
  type ReportReason,
  type ReportTarget,
} from '../../community';
import { BackendError, communityError, isNodeName, type Json, type ReportDecision } from '../../protocol';
import { parsePath, type Fields } from '../../tree';
import type { Identity } from '../identity';
import type { TreeService } from '../realtime/tree-service';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sameEmail(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
}

function invalid(): BackendError {
  return communityError('community/invalid-request');
}

/** The target of a request, checked: its node, and node names where keys go. */
export function parseTarget(value: unknown): ReportTarget {
  if (!isObject(value) || !isNodeName(value['key'])) throw invalid();
  const { node, key } = value;
  if (node === 'lost' || node === 'found' || node === 'ads') return { node, key };
  const caseNode = value['case_node'];
  if (
    node === SIGHTINGS_NODE &&
    CASE_NODES.includes(caseNode as CaseNode) &&
    isNodeName(value['case_key']) &&
    !value['case_key'].includes('~')
  ) {
    return { node, key, case_node: caseNode as CaseNode, case_key: value['case_key'] };
  }
  throw invalid();
}

/** The key of the report of `target` by the account `uid`: the same every time, telling neither. */
export function reportKey(target: ReportTarget, uid: string): string {
  return createHash('sha256')
    .update(`${reportTargetPath(target)}\n${uid}`)
    .digest('base64url')
    .slice(0, 32);
}

const REASON_CODES: ReadonlySet<string> = new Set(REPORT_REASONS.map((reason) => reason.code));

export interface ModerationOptions {
  tree: TreeService;
  adminEmail: string;
  /** Milliseconds since the epoch (tests). */
  now?: () => number;
}

export class Moderation {
  private readonly now: () => number;

  constructor(private readonly options: ModerationOptions) {
    this.now = options.now ?? Date.now;
  }

  private isAdmin(identity: Identity): boolean {
    return sameEmail(identity.email, this.options.adminEmail);
  }

  private read(path: string): Promise<Json | null> {
    return this.options.tree.value(parsePath(path));
  }

  /**
   * Whether `identity` may see the item at `target` (a hidden one: its author, of the case for a
   * sighting, and the administrator); null when there is none.
   */
  private async visibleItem(target: ReportTarget, identity: Identity): Promise<boolean | null> {
    const item = await this.read(reportTargetPath(target));
    if (item === null) return null;
    if (!isHidden(item) || this.isAdmin(identity)) return true;
    const record =
      target.node === SIGHTINGS_NODE ? await this.read(`${target.case_node}/${target.case_key}`) : item;
    return isObject(record) && sameEmail(record['author_email'], identity.email);
  }

  /** Files the report of `body` by `identity`; one per person and item. */
  async report(identity: Identity, body: unknown): Promise<void> {
    if (!isObject(body)) throw invalid();
    const target = parseTarget(body['target']);
    const { reason, note } = body;
    if (typeof reason !== 'string' || !REASON_CODES.has(reason) || typeof note !== 'string') throw invalid();
    if (note.length > MAX_REPORT_NOTE) throw communityError('community/note-too-long');
    if ((await this.visibleItem(target, identity)) !== true) throw communityError('community/not-found');
    const report: Report = {
      target,
      reason: reason as ReportReason,
      note: note.trim(),
      reporter_email: identity.email,
      created_at: this.now(),
      state: 'open',
    };
    const path = parsePath(`${REPORTS_NODE}/${reportKey(target, identity.uid)}`);
    const fields: Fields = Object.entries(report).map(([name, value]) => [name, value as Json]);
    // Checked inside the write's batch: two reports sent at once still make one.
    await this.options.tree.update(path, fields, async (read) => {
      if ((await read(path)) !== null) throw communityError('community/already-reported');
    });
  }

  /** The administrator's decision of `body`: hides the item, or dismisses its reports and shows it. */
  async decide(identity: Identity, body: unknown): Promise<void> {
    if (!this.isAdmin(identity)) throw new BackendError('permission-denied', 'Permesso negato.');
    if (!isObject(body)) throw invalid();
    const target = parseTarget(body['target']);
    const action = body['action'] as ReportDecision['action'];
    if (action !== 'hide' && action !== 'dismiss') throw invalid();
    const item = parsePath(reportTargetPath(target));
    if (action === 'hide') {
      await this.options.tree.update(item, [[HIDDEN_FIELD, true]], async (read) => {
        if ((await read(item)) === null) throw communityError('community/not-found');
      });
    } else {
      // An item removed meanwhile stays absent (removing a field of nothing writes nothing), and
      // its reports are closed all the same.
      await this.options.tree.update(item, [[HIDDEN_FIELD, undefined]]);
    }
    const state: Report['state'] = action === 'hide' ? 'hidden' : 'dismissed';
    const reports = await this.options.tree.children({ path: [REPORTS_NODE] });
    await Promise.all(
      reports.flatMap(({ key, json }) => {
        const report = JSON.parse(json.toString('utf8')) as Partial<Report>;
        if (!isObject(report.target) || reportTargetPath(report.target) !== reportTargetPath(target))
          return [];
        // Hiding closes the open reports; dismissing closes them all, hidden ones included.
        if (report.state === state || (action === 'hide' && report.state !== 'open')) return [];
        return [this.options.tree.update([REPORTS_NODE, key], [['state', state]])];
      }),
    );
  }
}
