// The sheet "渠道与接待人": channel, channel account and assignee of the server-side filter.
import { useState } from 'react';
import { jsonPick, jsonPickBool, jsonNumberText, type JsonMap } from '../../models/json-pick';
import { ConversationAccountFilter } from './conversation-filters';

/** A value under the key as text when it is a text, a number or a boolean; else null. */
function textOf(map: JsonMap, key: string): string | null {
  // An object, an array or nothing under the key falls through to null, so each caller picks its
  // own fallback with ??. A number or boolean becomes text here because option values and map keys
  // are compared as strings.
  const value = jsonPick(map, [key]);
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return jsonNumberText(value);
  if (typeof value === 'boolean') return String(value);
  return null;
}

/** Assignee id to shown text; a chosen id the server no longer lists is kept as a choice. */
export function assigneeOptions(assignees: readonly JsonMap[], chosen: string | null): Map<string, string> {
  const options = new Map<string, string>();
  for (const entry of assignees) {
    // Trimming makes " 8 " and "8" the same assignee; entries with no usable id are skipped,
    // because an empty value already means "all assignees" in the sheet.
    const id = textOf(entry, 'id')?.trim() ?? '';
    if (id === '') continue;
    // Setting a repeated id again replaces its text but keeps its first position, as Map does. An
    // entry without a name shows its id.
    options.set(id, textOf(entry, 'name') ?? id);
  }
  // Added last, with the id as its own text. Without it the select would hold a value that matches
  // no option.
  if (chosen && !options.has(chosen)) options.set(chosen, chosen);
  return options;
}

/** The enabled accounts of the channel: value to shown text ("Label (value)" unless equal). */
export function accountOptions(accounts: readonly JsonMap[], source: string | null, chosen: string | null): Map<string, string> {
  const options = new Map<string, string>();
  for (const entry of accounts) {
    // Only the entry's side is lower-cased, so the source passed in must already be lower case, as
    // the values in CHANNELS are.
    const channel = (textOf(entry, 'channel') ?? '').trim().toLowerCase();
    // With no channel chosen every entry is skipped. An entry that doesn't say whether it is
    // enabled counts as enabled.
    if (source === null || channel !== source || !jsonPickBool(entry, ['enabled'], true)) continue;
    const value = (textOf(entry, 'value') ?? '').trim();
    if (value === '') continue;
    // "Sales" for 12345 reads "Sales (12345)"; a missing label falls back to the value, which is
    // then shown once.
    const label = textOf(entry, 'label')?.trim() ?? value;
    options.set(value, label === value ? value : `${label} (${value})`);
  }
  // This also keeps a chosen account that has since been disabled, since the loop above has left
  // it out.
  if (chosen && !options.has(chosen)) options.set(chosen, chosen);
  return options;
}

/**
 * The empty value stands for null in the sheet's state. The others must stay lower case to match
 * the comparison in accountOptions.
 */
const CHANNELS: ReadonlyArray<[string, string]> = [['', '全部渠道'], ['facebook', 'Facebook'], ['whatsapp', 'WhatsApp']];

/**
 * The value must be among the options, and option values must be unique because they are the React
 * keys; the two option builders ensure that by returning a Map.
 */
function Dropdown({ label, value, options, onChange, testId }: {
  label: string; value: string; options: ReadonlyArray<[string, string]>; onChange: (value: string) => void; testId: string;
}) {
  return (
    <label className="account-field">
      <span className="account-field-label">{label}</span>
      <select value={value} onChange={(e) => onChange(e.target.value)} data-testid={testId} aria-label={label}>
        {options.map(([v, text]) => <option key={v} value={v}>{text}</option>)}
      </select>
    </label>
  );
}

/**
 * Holds a draft of the filter: choices stay in local state until apply closes the sheet with a new
 * filter, and reset closes it at once with the empty one.
 */
export function ConversationAccountFilterSheet({ initial, accounts, assignees, close }: {
  initial: ConversationAccountFilter;
  accounts: readonly JsonMap[];
  assignees: readonly JsonMap[];
  close: (result?: ConversationAccountFilter) => void;
}) {
  // The initial filter is read on the first render only; a later change of that prop does not
  // touch the draft.
  const [source, setSource] = useState<string | null>(initial.source);
  const [number, setNumber] = useState<string | null>(initial.number);
  const [assignee, setAssignee] = useState<string | null>(initial.assignee);
  const orNull = (v: string) => (v === '' ? null : v);
  // Changing the channel clears the account, because an account belongs to one channel and would
  // otherwise be kept as a chosen extra option under the new one.
  return (
    <div className="account-sheet" data-testid="account-sheet">
      <div className="account-sheet-title">渠道与接待人</div>
      <Dropdown label="渠道" value={source ?? ''} options={CHANNELS} testId="account-source"
        onChange={(v) => { setSource(orNull(v)); setNumber(null); }} />
      {source !== null && (
        <Dropdown label="渠道账号" value={number ?? ''} testId="account-number"
          options={[['', '全部账号'], ...accountOptions(accounts, source, number)]} onChange={(v) => setNumber(orNull(v))} />
      )}
      <Dropdown label="接待人" value={assignee ?? ''} testId="account-assignee"
        options={[['', '全部接待人'], ...assigneeOptions(assignees, assignee)]} onChange={(v) => setAssignee(orNull(v))} />
      <div className="account-sheet-actions">
        <button type="button" className="btn btn-text" data-testid="account-reset" onClick={() => close(ConversationAccountFilter.none)}>重置</button>
        <button type="button" className="btn btn-filled" data-testid="account-apply"
          onClick={() => close(new ConversationAccountFilter(source, number, assignee))}>应用</button>
      </div>
    </div>
  );
}
