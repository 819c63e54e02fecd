// Small themed building blocks. Their looks live in theme.css; these components only put
// the right classes and accessibility attributes on plain elements.
import type { ButtonHTMLAttributes, CSSProperties, InputHTMLAttributes, ReactNode } from 'react';
import { displayText } from '../models/display-text';

/**
 * Attributes shared by the button components. The native type is dropped and declared again so
 * that only 'button' and 'submit' pass the compiler, never 'reset'.
 */
type ButtonBaseProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> & {
  testId?: string;
  type?: 'button' | 'submit';
};

/**
 * Joins the truthy names with spaces, so callers can write a condition inline: classes('checkbox',
 * false, undefined) gives 'checkbox', without stray spaces.
 */
function classes(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

/** Full-width primary button (52 high, radius 24); disabled it turns line-grey with muted text and no shadow. */
export function FilledButton({ testId, className, type = 'button', ...rest }: ButtonBaseProps) {
  // The default type 'button' matters inside a form, where a bare button element would submit. The
  // remaining props are spread last, so they win over the attributes set here; className is taken
  // out beforehand, or a caller's class would replace 'btn btn-filled' instead of joining it.
  return <button type={type} data-testid={testId} className={classes('btn btn-filled', className)} {...rest} />;
}

export function OutlinedButton({ testId, className, type = 'button', ...rest }: ButtonBaseProps) {
  return <button type={type} data-testid={testId} className={classes('btn btn-outlined', className)} {...rest} />;
}

export function TextButton({ testId, className, type = 'button', ...rest }: ButtonBaseProps) {
  return <button type={type} data-testid={testId} className={classes('btn btn-text', className)} {...rest} />;
}

/** An icon-only button; its tooltip is both the title and the accessible label. */
export function IconButton({ tooltip, testId, className, type = 'button', ...rest }: ButtonBaseProps & { tooltip: string }) {
  // Because the spread comes last, a title or aria-label passed by the caller replaces the tooltip
  // in that one attribute.
  return <button type={type} data-testid={testId} title={tooltip} aria-label={tooltip} className={classes('btn btn-icon', className)} {...rest} />;
}

/**
 * The native onChange is left out because this one has a different signature: it receives the new
 * boolean, not the event. The type attribute is left out because the component fixes it to
 * checkbox.
 */
export interface CheckboxProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'onChange'> {
  checked: boolean;
  onChange?: (checked: boolean) => void;
  round?: boolean;
  testId?: string;
}

/**
 * A controlled input: the box shows what checked says, so a click has no lasting effect until the
 * parent passes the new value back. Without onChange the click changes nothing.
 */
export function Checkbox({ checked, onChange, round, testId, className, ...rest }: CheckboxProps) {
  return (
    <input
      type="checkbox"
      data-testid={testId}
      className={classes('checkbox', round && 'round', className)}
      checked={checked}
      onChange={(e) => onChange?.(e.target.checked)}
      {...rest}
    />
  );
}

export function Divider({ vertical, style }: { vertical?: boolean; style?: CSSProperties }) {
  // The orientation is spelled out for assistive technology, while the vertical class carries the
  // matching look. An omitted vertical counts as horizontal.
  return <div role="separator" aria-orientation={vertical ? 'vertical' : 'horizontal'} className={classes('divider', vertical && 'vertical')} style={style} />;
}

/** A spinning ring; its label is announced in place of what it stands for. */
export function ProgressRing({ size = 20, color, label }: { size?: number; color?: string; label?: string }) {
  // No aria-valuenow is given, so the progress reads as indeterminate. The color key is added only
  // when a color is passed; otherwise the inline style leaves the colour to the stylesheet.
  return (
    <span
      role="progressbar"
      aria-label={label}
      className="progress-ring"
      style={{ width: size, height: size, ...(color ? { color } : {}) }}
    />
  );
}

/** The transparent top bar: leading control, centred title, trailing actions. */
export function AppBar({ title, leading, actions, testId }: { title?: ReactNode; leading?: ReactNode; actions?: ReactNode; testId?: string }) {
  // Only an undefined title leaves out the heading. A string title goes through displayText first,
  // while a node is rendered as given, so its maker must clean any text inside it. The bdi element
  // keeps the title's direction from affecting its surroundings.
  return (
    <header className="app-bar" data-testid={testId}>
      {leading}
      {title !== undefined && <h1 className="app-bar-title" role="heading" aria-level={1}><bdi>{typeof title === 'string' ? displayText(title) : title}</bdi></h1>}
      <div className="app-bar-actions">{actions}</div>
    </header>
  );
}

export function Card({ children, style, testId }: { children: ReactNode; style?: CSSProperties; testId?: string }) {
  return <div className="card" style={style} data-testid={testId}>{children}</div>;
}

export interface ListRowProps {
  icon?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  testId?: string;
}

/**
 * The row is a real button only when it has something to do; without onClick it is a plain div,
 * which takes no focus, and disabled then has no effect. Both forms share the same body.
 */
export function ListRow({ icon, title, subtitle, trailing, onClick, disabled, testId }: ListRowProps) {
  const body = (
    <>
      {icon && <span className="list-row-icon">{icon}</span>}
      <span className="list-row-text">
        <span>{title}</span>
        {subtitle && <div className="list-row-subtitle">{subtitle}</div>}
      </span>
      {trailing}
    </>
  );
  if (!onClick) return <div className="list-row" data-testid={testId}>{body}</div>;
  return <button type="button" className="list-row" onClick={onClick} disabled={disabled} data-testid={testId}>{body}</button>;
}

export interface TabBarProps {
  /**
   * Tabs are identified by position: the index is the React key, the value compared with
   * selectedIndex and the argument of onSelect.
   */
  tabs: readonly { label: string; testId?: string }[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  disabled?: boolean;
  testId?: string;
}

/**
 * Holds no selection of its own; the parent must feed the chosen index back through selectedIndex.
 * A click on the tab already selected calls onSelect too, and disabled blocks the whole bar at
 * once.
 */
export function TabBar({ tabs, selectedIndex, onSelect, disabled, testId }: TabBarProps) {
  return (
    <div className="tab-bar" role="tablist" data-testid={testId}>
      {tabs.map((tab, index) => (
        <button
          key={index}
          type="button"
          role="tab"
          className="tab-bar-tab"
          aria-selected={index === selectedIndex}
          disabled={disabled}
          data-testid={tab.testId}
          onClick={() => onSelect(index)}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}
