/*
 * Renders the field to static HTML with react-dom/server and compares pieces of the markup as
 * strings, so no DOM is needed and no effect, focus or typing takes place. The tests go through
 * one helper that fills in the required props; the last table calls the hint translation directly.
 * Attribute order and class order inside a matched piece matter, since the comparison is plain
 * text.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { AuthField, AuthFieldAppearance, autocompleteFor, type AuthFieldProps } from './auth-field';
import { TextController } from '../../../ui/text-controller';

/**
 * The given props are spread last, so a test can replace the defaults, the controller holding "12"
 * included.
 */
function render(props: Partial<AuthFieldProps>): string {
  return renderToStaticMarkup(
    <AuthField label="验证码" controller={new TextController('12')} appearance={AuthFieldAppearance.underlined} {...props} />,
  );
}

describe('AuthField', () => {
  it('labels the input and names it for assistive technology', () => {
    const html = render({ testId: 'sms-code-field', hint: '6 位验证码' });
    expect(html).toContain('aria-label="验证码"');
    expect(html).toContain('data-testid="sms-code-field"');
    expect(html).toContain('placeholder="6 位验证码"');
    expect(html).toContain('value="12"');
  });

  it.each([
    ['no message, no reserve', {}, null],
    ['reserve only: an empty grey line', { reserveMessageLine: true }, '<div class="auth-field-message" aria-live="polite"></div>'],
    ['helper text in grey', { helperText: '验证码已发送，请查看短信' }, '<div class="auth-field-message" aria-live="polite">验证码已发送，请查看短信</div>'],
    ['error wins over helper, in red', { helperText: 'h', errorText: '请输入 6 位验证码' }, '<div class="auth-field-message is-error" aria-live="polite">请输入 6 位验证码</div>'],
    ['an empty error is still red', { errorText: '' }, '<div class="auth-field-message is-error" aria-live="polite"></div>'],
  ] as const)('message line: %s', (_name, props, line) => {
    const html = render(props);
    // The class name alone is searched for, which rules out the grey and the red form of the line
    // at once.
    if (line === null) expect(html).not.toContain('auth-field-message');
    else expect(html).toContain(line);
  });

  it('an error gives the field its red border state', () => {
    // The focus class would stand between these names, but a static render starts unfocused, so
    // they are adjacent.
    expect(render({ errorText: 'x' })).toContain('auth-field-box auth-field-underlined has-error');
    expect(render({})).not.toContain('has-error');
  });

  it('a prefix component given with a prefix icon shows only the component', () => {
    const html = render({ prefix: <b>+86</b>, prefixIcon: <i>icon</i> });
    expect(html).toContain('<b>+86</b>');
    // This also rules out the icon's wrapper, whose class name contains "icon".
    expect(html).not.toContain('icon');
    expect(render({ prefixIcon: <i>icon</i> })).toContain('<span class="auth-field-prefix-icon"><i>icon</i></span>');
  });

  it('obscured text is a password input; corrections and capitals are off', () => {
    const html = render({ obscure: true, appearance: AuthFieldAppearance.outlined });
    expect(html).toContain('type="password"');
    // React writes this attribute name in the prop's camel case, so the match must use the same
    // case.
    expect(html).toContain('autoCorrect="off"');
    expect(html).toContain('autoCapitalize="off"');
    expect(html).toContain('spellCheck="false"');
    expect(html).toContain('auth-field-outlined');
  });

  it('a disabled field cannot be typed into', () => {
    expect(render({ enabled: false })).toContain('disabled=""');
  });

  it.each([
    [['telephoneNumberNational'], 'tel-national'],
    [['oneTimeCode'], 'one-time-code'],
    [['newPassword'], 'new-password'],
    [[], undefined],
  ])('autofill hints %j become autocomplete %s', (hints, token) => {
    expect(autocompleteFor(hints)).toBe(token);
  });
});
