// The app's one light theme as plain data. The theme root turns it into CSS custom
// properties (themeCssVariables) that theme.css and the components read, so each value
// is written once.
import { AppColors } from './colors';

/** The font stack: the bundled Inter first; Chinese text falls through to the system's CJK fonts. */
export const APP_FONT_FAMILY = "Inter, 'PingFang SC', 'Noto Sans CJK SC', 'WenQuanYi Micro Hei', 'Microsoft YaHei', system-ui, sans-serif";

/**
 * Sizes are plain numbers that textStyleCss and themeCssVariables write out in px. An optional
 * field left out means not set, which both functions treat differently from 0.
 */
export interface TextStyle {
  fontSize: number;
  fontWeight: 400 | 500 | 600 | 700;
  /** Unset: inherits from where the text sits. */
  color?: string;
  /**
   * In pixels; 0 is a real setting and comes out as 0px.
   */
  letterSpacing?: number;
  /** A multiple of the font size. */
  lineHeight?: number;
}

/**
 * These names go unchanged into the custom properties, as in --text-bodyMedium-size, and custom
 * property names are case-sensitive. Renaming a style therefore renames its variables, and any
 * stylesheet reading them must follow.
 */
export type TextStyleName =
  | 'displayLarge' | 'displayMedium' | 'displaySmall'
  | 'headlineLarge' | 'headlineMedium' | 'headlineSmall'
  | 'titleLarge' | 'titleMedium' | 'titleSmall'
  | 'bodyLarge' | 'bodyMedium' | 'bodySmall'
  | 'labelLarge' | 'labelMedium' | 'labelSmall';

/**
 * A Record over the union makes the compiler demand an entry for every style name, so a name added
 * above must also be given a style in textTheme().
 */
export type TextTheme = Record<TextStyleName, TextStyle>;

/**
 * themeCssVariables does not export these roles; its --color- variables come from the palette in
 * the theme's colors field.
 */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  surface: string;
  onSurface: string;
  error: string;
  onError: string;
  outline: string;
  outlineVariant: string;
}

/**
 * One shape for the filled and outlined buttons, which lets themeCssVariables write both in a
 * single loop. Radius, paddings, minimum height and font size are pixels.
 */
export interface ButtonTheme {
  background: string;
  foreground: string;
  disabledBackground: string;
  disabledForeground: string;
  radius: number;
  paddingX: number;
  paddingY: number;
  minHeight: number;
  fullWidth: boolean;
  fontSize: number;
  fontWeight: 500 | 600;
  /**
   * Null means no border; a colour gives a solid border 1px wide.
   */
  borderColor: string | null;
  /**
   * Has a visible effect only with an elevation above 0; null is written as transparent.
   */
  shadowColor: string | null;
  /**
   * Not a length in itself: elevationShadow derives the offset and blur from it.
   */
  elevation: number;
  disabledElevation: number;
}

/**
 * Holds more than the stylesheet variables carry. The app bar, checkbox, card, tab bar, list tile,
 * divider and progress indicator get no variables of their own from themeCssVariables, so changing
 * them here changes nothing in its output.
 */
export interface AppTheme {
  brightness: 'light';
  fontFamily: string;
  /**
   * Typed from the palette itself, so a colour added there reaches this type and the exported
   * variables without an edit here.
   */
  colors: typeof AppColors;
  colorScheme: ColorScheme;
  scaffoldBackground: string;
  textTheme: TextTheme;
  /** The same text theme serves as the primary text theme. */
  primaryTextTheme: TextTheme;
  appBar: { background: string; foreground: string; elevation: number; scrolledUnderElevation: number; centerTitle: boolean; titleStyle: TextStyle };
  inputDecoration: {
    fill: string; paddingX: number; paddingY: number; radius: number;
    border: string; borderWidth: number; focusedBorder: string; focusedBorderWidth: number;
    hintStyle: TextStyle;
  };
  checkbox: { selectedFill: string; fill: string; check: string; radius: number; sideWidth: number; sideColor: string };
  filledButton: ButtonTheme;
  outlinedButton: ButtonTheme;
  textButton: { foreground: string; fontSize: number; fontWeight: 600 };
  card: { background: string; elevation: number; margin: number; radius: number };
  snackBar: { floating: boolean; background: string; foreground: string; fontSize: number; elevation: number; radius: number };
  tabBar: { indicator: string; selected: string; selectedFontSize: number; selectedWeight: 600; unselected: string; unselectedFontSize: number; unselectedWeight: 500 };
  listTile: { radius: number; iconColor: string; textColor: string; paddingX: number; paddingY: number; minVerticalPadding: number };
  divider: { color: string; thickness: number };
  progressIndicator: { color: string };
}

/**
 * Returns fresh objects on every call. Line heights written as quotients are a target height in
 * pixels over the font size: 64 / 57 makes 57px text sit on 64px lines. Styles without a colour
 * take the one around them.
 */
function textTheme(): TextTheme {
  const c = AppColors;
  // Material 3 sizes and weights, with the app's own overrides on the styles it sets.
  return {
    displayLarge: { fontSize: 57, fontWeight: 400, lineHeight: 64 / 57 },
    displayMedium: { fontSize: 45, fontWeight: 400, lineHeight: 52 / 45 },
    displaySmall: { fontSize: 32, fontWeight: 600, color: c.ink, letterSpacing: 0, lineHeight: 1.15 },
    headlineLarge: { fontSize: 32, fontWeight: 400, lineHeight: 40 / 32 },
    headlineMedium: { fontSize: 24, fontWeight: 600, color: c.ink, letterSpacing: 0 },
    headlineSmall: { fontSize: 24, fontWeight: 400, lineHeight: 32 / 24 },
    titleLarge: { fontSize: 20, fontWeight: 600, color: c.ink, letterSpacing: 0 },
    titleMedium: { fontSize: 17, fontWeight: 600, color: c.ink, letterSpacing: 0 },
    titleSmall: { fontSize: 14, fontWeight: 500, lineHeight: 20 / 14 },
    bodyLarge: { fontSize: 16, fontWeight: 400, color: c.body, lineHeight: 1.45 },
    bodyMedium: { fontSize: 14, fontWeight: 400, color: c.secondaryText, lineHeight: 1.45 },
    bodySmall: { fontSize: 12, fontWeight: 400, lineHeight: 16 / 12 },
    labelLarge: { fontSize: 16, fontWeight: 600, letterSpacing: 0 },
    labelMedium: { fontSize: 12, fontWeight: 500, lineHeight: 16 / 12 },
    labelSmall: { fontSize: 11, fontWeight: 500, lineHeight: 16 / 11 },
  };
}

/** The complete theme. Pure: every call gives an equal value. */
export function buildAppTheme(): AppTheme {
  const c = AppColors;
  // Kept in a variable because the app bar title and the input hint start as copies of its styles.
  // The hint puts its colour after the spread, so muted replaces the colour of bodyMedium; in the
  // other order it would be lost. The primary text theme comes from a second call and shares no
  // objects with this one.
  const text = textTheme();
  return {
    brightness: 'light',
    fontFamily: APP_FONT_FAMILY,
    colors: c,
    colorScheme: {
      primary: c.primary,
      onPrimary: c.white,
      secondary: c.secondary,
      onSecondary: c.white,
      surface: c.surface,
      onSurface: c.ink,
      // Roles the app does not set keep the toolkit's light defaults.
      error: '#BA1A1A',
      onError: c.white,
      outline: '#73777F',
      outlineVariant: '#C3C6CF',
    },
    scaffoldBackground: c.page,
    textTheme: text,
    primaryTextTheme: textTheme(),
    appBar: { background: 'transparent', foreground: c.ink, elevation: 0, scrolledUnderElevation: 0, centerTitle: true, titleStyle: { ...text.titleMedium } },
    inputDecoration: {
      fill: 'rgba(255, 255, 255, 0.65)', paddingX: 16, paddingY: 14, radius: 16,
      border: c.line, borderWidth: 1, focusedBorder: c.primary, focusedBorderWidth: 1.5,
      hintStyle: { ...text.bodyMedium, color: c.muted },
    },
    checkbox: { selectedFill: c.primary, fill: c.white, check: c.white, radius: 6, sideWidth: 1.5, sideColor: c.checkboxSide },
    filledButton: {
      background: c.primary, foreground: c.white, disabledBackground: c.line, disabledForeground: c.muted,
      radius: 24, paddingX: 24, paddingY: 16, minHeight: 52, fullWidth: true, fontSize: 16, fontWeight: 600,
      borderColor: null, shadowColor: 'rgba(37, 99, 235, 0.35)', elevation: 2, disabledElevation: 0,
    },
    outlinedButton: {
      background: 'transparent', foreground: c.primary, disabledBackground: 'transparent', disabledForeground: c.muted,
      radius: 16, paddingX: 16, paddingY: 14, minHeight: 40, fullWidth: false, fontSize: 15, fontWeight: 600,
      borderColor: c.line, shadowColor: null, elevation: 0, disabledElevation: 0,
    },
    textButton: { foreground: c.primary, fontSize: 15, fontWeight: 600 },
    card: { background: 'transparent', elevation: 0, margin: 0, radius: 20 },
    snackBar: { floating: true, background: c.body, foreground: c.white, fontSize: 14, elevation: 8, radius: 16 },
    tabBar: { indicator: c.primary, selected: c.primary, selectedFontSize: 14, selectedWeight: 600, unselected: c.quietText, unselectedFontSize: 14, unselectedWeight: 500 },
    listTile: { radius: 12, iconColor: c.listIcon, textColor: c.ink, paddingX: 20, paddingY: 4, minVerticalPadding: 14 },
    divider: { color: c.divider, thickness: 1 },
    progressIndicator: { color: c.primary },
  };
}

/** The box shadow of a material elevation in a given colour (0 gives none). */
export function elevationShadow(elevation: number, color: string): string {
  // Negative elevations also end here, so no negative blur, which CSS rejects, is ever written.
  if (elevation <= 0) return 'none';
  // The offset is half the elevation and the blur one and a half times it: 2 gives 0 1px 3px, and
  // 8 gives 0 4px 12px.
  return `0 ${elevation / 2}px ${elevation * 1.5}px ${color}`;
}

/** CSS properties of a text style, for inline styles. */
export function textStyleCss(style: TextStyle): { fontSize: string; fontWeight: number; color?: string; letterSpacing?: string; lineHeight?: number } {
  // Starts with the two required properties and adds the others only when set, so an unset one is
  // absent from the inline style and does not override what the element would otherwise get.
  const css: ReturnType<typeof textStyleCss> = { fontSize: `${style.fontSize}px`, fontWeight: style.fontWeight };
  if (style.color !== undefined) css.color = style.color;
  // Compared with undefined rather than tested for truth, because a spacing of 0 has to be written
  // as 0px.
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  // Stays a number without a unit, since CSS multiplies it by the font size: 1.45 at 14px gives
  // 20.3px.
  if (style.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  return css;
}

/** The theme as CSS custom properties, set once on the theme root element. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const vars: Record<string, string> = {
    '--font-family': theme.fontFamily,
    '--page': theme.scaffoldBackground,
  };
  // The palette key becomes the end of the name, so ink is read as --color-ink.
  for (const [role, value] of Object.entries(theme.colors)) vars[`--color-${role}`] = value;
  // Unlike textStyleCss, this writes all five variables for every style, with a keyword standing
  // in for an unset value, so a rule can read any of them without knowing which are set.
  for (const [name, style] of Object.entries(theme.textTheme)) {
    vars[`--text-${name}-size`] = `${style.fontSize}px`;
    vars[`--text-${name}-weight`] = String(style.fontWeight);
    // CSS applies inherit to the custom property itself. Where no ancestor sets the property it
    // has no value, and a color declaration reading it without a fallback then inherits.
    vars[`--text-${name}-color`] = style.color ?? 'inherit';
    vars[`--text-${name}-line`] = style.lineHeight === undefined ? 'normal' : String(style.lineHeight);
    vars[`--text-${name}-spacing`] = style.letterSpacing === undefined ? 'normal' : `${style.letterSpacing}px`;
  }
  // The const assertion keeps each pair a tuple; without it name and b would both be typed as
  // string or ButtonTheme, and the field reads below would not compile.
  for (const [name, b] of [['filled', theme.filledButton], ['outlined', theme.outlinedButton]] as const) {
    vars[`--${name}-bg`] = b.background;
    vars[`--${name}-fg`] = b.foreground;
    vars[`--${name}-disabled-bg`] = b.disabledBackground;
    vars[`--${name}-disabled-fg`] = b.disabledForeground;
    vars[`--${name}-radius`] = `${b.radius}px`;
    // The CSS shorthand takes the vertical padding first: the filled button gives 16px 24px.
    vars[`--${name}-padding`] = `${b.paddingY}px ${b.paddingX}px`;
    vars[`--${name}-min-height`] = `${b.minHeight}px`;
    vars[`--${name}-font-size`] = `${b.fontSize}px`;
    vars[`--${name}-font-weight`] = String(b.fontWeight);
    vars[`--${name}-border`] = b.borderColor ? `1px solid ${b.borderColor}` : 'none';
    // The fallback colour satisfies the string parameter. For the outlined button it never shows,
    // as its elevation of 0 already gives none.
    vars[`--${name}-shadow`] = elevationShadow(b.elevation, b.shadowColor ?? 'transparent');
    vars[`--${name}-disabled-shadow`] = elevationShadow(b.disabledElevation, b.shadowColor ?? 'transparent');
  }
  // Does not collide with the text style variables above, which end in -size directly after a
  // style name.
  vars['--text-button-font-size'] = `${theme.textButton.fontSize}px`;
  const s = theme.snackBar;
  vars['--snack-bg'] = s.background;
  vars['--snack-fg'] = s.foreground;
  vars['--snack-font-size'] = `${s.fontSize}px`;
  vars['--snack-radius'] = `${s.radius}px`;
  // The snack bar theme has no shadow colour field, so the colour is fixed here; its elevation of
  // 8 gives an offset of 4px and a blur of 12px.
  vars['--snack-shadow'] = elevationShadow(theme.snackBar.elevation, 'rgba(0, 0, 0, 0.3)');
  // The fill is the one input value exported; the input's paddings, radius and borders get no
  // variable.
  vars['--input-fill'] = theme.inputDecoration.fill;
  return vars;
}

/** The theme, built once for the views. */
export const appTheme: AppTheme = buildAppTheme();
