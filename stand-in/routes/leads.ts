// The lead service: the leads board's pages, the lead statuses, assigning a lead and the
// people a lead can be assigned to.
import { fail, ok, type RequestContext, type RouteResult, type StandInApp } from '../app';
import { makeLeadData, type LeadData, type LeadRow } from '../data/lead-data';

const BASE = '/api/customer';

/**
 * Runs the handler only when the request carries a bearer token and answers 401 otherwise. The
 * token is not looked up among the sessions of the identity module.
 */
function authed(handler: (ctx: RequestContext) => RouteResult): (ctx: RequestContext) => RouteResult {
  return (ctx) => ctx.bearer()
    ? handler(ctx)
    : { status: 401, json: { successful: false, code: 401, message: '未登录', data: null } };
}

function leadJson(data: LeadData, lead: LeadRow) {
  // Each lead's statusId must exist in data.statuses, or building the answer throws. A missing
  // assignee is allowed and becomes null.
  const status = data.statuses.find((s) => s.id === lead.statusId)!;
  const assignee = data.assignees.find((a) => a.id === lead.assigneeId) ?? null;
  return {
    id: lead.id,
    leadName: lead.leadName,
    email: lead.email,
    phone: lead.phone,
    customerStatusId: status.id,
    customerStatusDisplayName: status.displayName,
    source: lead.sourceAsMap ? { sourcePlatform: lead.source, firstSeenAt: lead.submittedAt } : lead.source,
    assignedTo: assignee ? { id: assignee.id, name: assignee.name } : null,
    createdAt: lead.createdAt,
    submittedAt: lead.sourceAsMap ? null : lead.submittedAt,
  };
}

/** Reads a zone-less "yyyy-MM-ddTHH:mm:ss" bound as a local time. */
function bound(text: string | null): number | null {
  if (!text) return null;
  const t = Date.parse(text);
  // An unreadable bound counts as no bound, the same as an absent one.
  return Number.isNaN(t) ? null : t;
}

export function register(app: StandInApp): void {
  const data = makeLeadData();
  app.state.set('leads', data);

  app.route('GET', BASE, authed((ctx) => {
    const q = ctx.query;
    // Pages count from 1. Missing, non-numeric or zero values fall back to the defaults here and
    // for size, and negative ones are raised to 1.
    const current = Math.max(1, Number(q.get('current') ?? 1) || 1);
    const size = Math.max(1, Number(q.get('size') ?? 20) || 20);
    const has = (key: string) => (q.get(key) ?? '').trim() !== '';
    const from = bound(q.get('createdAtStart'));
    const to = bound(q.get('createdAtEnd'));
    // The filters combine with "and"; an absent or blank parameter does not restrict the list.
    const rows = data.leads.filter((l) => {
      if (has('name') && !l.leadName.toLowerCase().includes(q.get('name')!.toLowerCase())) return false;
      if (has('email') && !(l.email ?? '').includes(q.get('email')!)) return false;
      // Only digits are compared, so "138-0013" finds a number stored as "138 0013 0000".
      if (has('phone') && !(l.phone ?? '').replace(/\D/g, '').includes(q.get('phone')!.replace(/\D/g, ''))) return false;
      if (has('status') && String(l.statusId) !== q.get('status')) return false;
      if (has('source') && l.source !== q.get('source')) return false;
      if (has('assignedToId') && String(l.assigneeId) !== q.get('assignedToId')) return false;
      const created = Date.parse(l.createdAt);
      if (from !== null && created < from) return false;
      if (to !== null && created > to) return false;
      return true;
    });
    // Page 2 of size 20 takes rows 20 to 39. A page past the end is empty, while total still
    // counts all matching rows.
    const page = rows.slice((current - 1) * size, current * size).map((l) => leadJson(data, l));
    return ok({ records: page, total: rows.length, current, size });
  }));

  app.route('GET', `${BASE}/statuses`, authed(() => ok(data.statuses)));

  app.route('PUT', `${BASE}/:id`, authed((ctx) => {
    const lead = data.leads.find((l) => l.id === ctx.params.id);
    if (!lead) return fail('线索不存在', 404);
    // Compared as strings, so 7 and "7" name the same person.
    const assignee = data.assignees.find((a) => String(a.id) === String(ctx.json()?.assignedTo));
    if (!assignee) return fail('负责人不存在', 400);
    // Changes the shared row in place, which is how the next list request shows the new assignee.
    lead.assigneeId = assignee.id;
    return ok(null);
  }));

  app.route('GET', '/api/iam/users/assignee', authed(() => ok(data.assignees)));
}
