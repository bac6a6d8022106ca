/*
 * Derives light and dark Material colour schemes from one seed colour and turns them into a single
 * style sheet of CSS variables and component rules. Each scheme's packed colours are split into
 * channels, blended where an in-between shade is needed, written as hex or as comma-separated
 * triplets, and gathered into one map of variable names to values. The style sheet holds both
 * maps, the dark one behind a media query, so the browser switches between them without any script
 * running again. Installing adds that sheet to a document's head, and the element's id keeps a
 * second call from adding another.
 */
import { DynamicScheme, Hct, SchemeTonalSpot, argbFromHex } from '@material/material-color-utilities';

/** The application's colours: Material 3 schemes from one seed blue, as Ionic variables. */
export const SEED_COLOR = '#2196F3';
/** Length of the animated change between the light and dark schemes. */
export const THEME_TRANSITION_MS = 200;

/**
 * Splits a packed ARGB integer into red, green and blue and drops the alpha: 0xff2196f3 gives [33,
 * 150, 243].
 */
function _rgb(argb: number): [number, number, number] {
  // The shift works on signed 32-bit values, so an opaque colour comes out negative; the mask
  // removes the sign bits along with the higher channels.
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

/**
 * Expects channels from 0 to 255, fractions allowed, since _mix returns unrounded values.
 */
function _hex(rgb: readonly number[]): string {
  // Padding keeps two digits per channel: 5 must become "05", or the string would have too few
  // digits for the colour meant.
  return '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
}

/**
 * Linear blend per channel: amount 0 gives `from`, 1 gives `to`. A channel of 200 mixed towards 0
 * by 0.12 becomes 176. Amounts within 0 to 1 keep the result in the range _hex needs.
 */
function _mix(from: readonly number[], to: readonly number[], amount: number): number[] {
  return from.map((c, i) => c + (to[i] - c) * amount);
}

/** Ionic's named-colour set (base, contrast, shade, tint) for one colour role. */
function _colorRole(name: string, base: number, onBase: number): Record<string, string> {
  const rgb = _rgb(base);
  const contrast = _rgb(onBase);
  // The -rgb entries are bare triplets such as "33, 150, 243", because CSS can put them inside
  // rgba() with an opacity of its own, which a hex value does not allow.
  return {
    [`--ion-color-${name}`]: _hex(rgb),
    [`--ion-color-${name}-rgb`]: rgb.join(', '),
    [`--ion-color-${name}-contrast`]: _hex(contrast),
    [`--ion-color-${name}-contrast-rgb`]: contrast.join(', '),
    [`--ion-color-${name}-shade`]: _hex(_mix(rgb, [0, 0, 0], 0.12)),
    [`--ion-color-${name}-tint`]: _hex(_mix(rgb, [255, 255, 255], 0.1)),
  };
}

/** The Ionic variables for one scheme. */
export function schemeVariables(scheme: DynamicScheme): Record<string, string> {
  const background = _rgb(scheme.surface);
  const text = _rgb(scheme.onSurface);
  const vars: Record<string, string> = {
    ..._colorRole('primary', scheme.primary, scheme.onPrimary),
    ..._colorRole('secondary', scheme.secondary, scheme.onSecondary),
    ..._colorRole('tertiary', scheme.tertiary, scheme.onTertiary),
    ..._colorRole('danger', scheme.error, scheme.onError),
    ..._colorRole('medium', scheme.onSurfaceVariant, scheme.surface),
    ..._colorRole('light', scheme.surfaceContainerHighest, scheme.onSurface),
    ..._colorRole('dark', scheme.inverseSurface, scheme.inverseOnSurface),
    '--ion-background-color': _hex(background),
    '--ion-background-color-rgb': background.join(', '),
    '--ion-text-color': _hex(text),
    '--ion-text-color-rgb': text.join(', '),
    '--ion-toolbar-background': _hex(_rgb(scheme.surfaceContainer)),
    '--ion-toolbar-color': _hex(text),
    '--ion-toolbar-border-color': _hex(_rgb(scheme.outlineVariant)),
    '--ion-item-background': _hex(background),
    '--ion-item-color': _hex(text),
    '--ion-item-border-color': _hex(_rgb(scheme.outlineVariant)),
    '--ion-border-color': _hex(_rgb(scheme.outlineVariant)),
    '--ion-card-background': _hex(_rgb(scheme.surfaceContainerLow)),
    '--ion-placeholder-color': _hex(_rgb(scheme.onSurfaceVariant)),
    '--lectern-outline': _hex(_rgb(scheme.outline)),
    '--lectern-outline-variant': _hex(_rgb(scheme.outlineVariant)),
    '--lectern-on-surface-variant': _hex(_rgb(scheme.onSurfaceVariant)),
    // Tonal surfaces: a raised part is told apart by its tone, not by a shadow.
    '--lectern-surface-container-low': _hex(_rgb(scheme.surfaceContainerLow)),
    '--lectern-surface-container': _hex(_rgb(scheme.surfaceContainer)),
    '--lectern-surface-container-high': _hex(_rgb(scheme.surfaceContainerHigh)),
    '--lectern-surface-container-highest': _hex(_rgb(scheme.surfaceContainerHighest)),
    '--lectern-secondary-container': _hex(_rgb(scheme.secondaryContainer)),
    '--lectern-on-secondary-container': _hex(_rgb(scheme.onSecondaryContainer)),
    '--lectern-inverse-surface': _hex(_rgb(scheme.inverseSurface)),
    '--lectern-inverse-on-surface': _hex(_rgb(scheme.inverseOnSurface)),
    '--lectern-inverse-primary': _hex(_rgb(scheme.inversePrimary)),
    '--lectern-on-primary-container': _hex(_rgb(scheme.onPrimaryContainer)),
  };
  // Steps run from 50 to 950; 0 and 1000 are left out because they would merely repeat the two end
  // colours.
  for (let step = 50; step < 1000; step += 50) {
    // With a background channel of 250 and a text channel of 30, step 100 gives 228 here and 52
    // for the text step below: each scale starts near its own colour and moves towards the other.
    const towardsText = _hex(_mix(background, text, step / 1000));
    const towardsBackground = _hex(_mix(text, background, step / 1000));
    vars[`--ion-background-color-step-${step}`] = towardsText;
    vars[`--ion-text-color-step-${step}`] = towardsBackground;
    // Older components still read the combined step names.
    vars[`--ion-color-step-${step}`] = towardsText;
  }
  return vars;
}

export function lightScheme(): DynamicScheme {
  // The flag selects light or dark and the last argument is the contrast level, 0 being the
  // standard one. Both schemes share the seed, so they stay in the same hues.
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), false, 0);
}

export function darkScheme(): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), true, 0);
}

/**
 * Writes one CSS rule, a declaration per map entry in insertion order. Names are used as they
 * stand, so an ordinary property such as color-scheme can sit beside the variables.
 */
function _block(selector: string, vars: Record<string, string>): string {
  const body = Object.entries(vars)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  return `${selector} {\n${body}\n}`;
}

/**
 * The toolkit's components in their current design: buttons as pills without shadows (focus is
 * a ring, so a label keeps its contrast), bars and dialogs on tonal surfaces instead of drop
 * shadows, menus and message bars in the scheme's own colours.
 */
const COMPONENT_CSS = `ion-button {
  --border-radius: 9999px;
  --box-shadow: none;
  /* State layers that keep a filled button's label above 4.5:1 even while hovered and focused. */
  --background-hover-opacity: 0.06;
  --background-focused-opacity: 0.08;
  text-transform: none;
  letter-spacing: 0.01em;
  font-weight: 500;
}
/* A text button's state layer darkens its surface: its label takes the stronger tone meanwhile. */
ion-button.button-clear {
  --color-hover: var(--lectern-on-primary-container);
  --color-focused: var(--lectern-on-primary-container);
  --color-activated: var(--lectern-on-primary-container);
}
ion-button.ion-focused::part(native) {
  outline: 2px solid var(--ion-color-primary);
  outline-offset: 2px;
}
ion-input,
ion-textarea {
  /* An outlined field's edge at the outline tone: 3:1 against the surface, as controls need. */
  --border-color: var(--lectern-outline);
}
ion-checkbox {
  --border-color: var(--lectern-on-surface-variant);
}
ion-header.header-md,
ion-footer.footer-md {
  box-shadow: none;
}
ion-toolbar {
  --border-width: 0;
}
ion-popover {
  --background: var(--lectern-surface-container);
  --box-shadow: 0 1px 2px rgba(0, 0, 0, 0.3), 0 2px 6px 2px rgba(0, 0, 0, 0.15);
}
ion-popover ion-list,
ion-popover ion-item {
  --background: transparent;
  background: transparent;
}
ion-modal {
  --box-shadow: none;
}
/* A question's words at the surface's quieter tone, which keeps 4.5:1 (the toolkit's grey does not). */
ion-alert .alert-wrapper .alert-message {
  color: var(--lectern-on-surface-variant);
}
ion-toast {
  --background: var(--lectern-inverse-surface);
  --color: var(--lectern-inverse-on-surface);
  --button-color: var(--lectern-inverse-primary);
  --border-radius: 4px;
  --box-shadow: none;
}`;

/** The style sheet: light by default, dark when the system asks for it, eased in between. */
export function themeCss(): string {
  const ms = THEME_TRANSITION_MS;
  // The custom properties themselves flip at once when the scheme changes; the easing comes from
  // the properties that use them, so only these three are animated.
  const eased = `background-color ${ms}ms ease, color ${ms}ms ease, border-color ${ms}ms ease`;
  // Order matters: both blocks select :root with equal weight, so the dark one overrides the light
  // one only because it comes later. The component rules refer to colours through variables and
  // therefore need no dark copy.
  return [
    _block(':root', { ...schemeVariables(lightScheme()), 'color-scheme': 'light' }),
    `@media (prefers-color-scheme: dark) {\n${_block(':root', { ...schemeVariables(darkScheme()), 'color-scheme': 'dark' })}\n}`,
    COMPONENT_CSS,
    // The plain line under a failure text, in every screen: quieter than the text it explains.
    `.lectern-failure-line {\n  margin: 8px 0 0;\n  font-size: 14px;\n  line-height: 20px;\n  color: var(--lectern-on-surface-variant);\n  overflow-wrap: anywhere;\n}`,
    `.lectern-failure-line:empty {\n  margin: 0;\n}`,
    `body, ion-content::part(background), ion-toolbar::part(background), ion-item::part(native), ion-button::part(native) {\n  transition: ${eased};\n}`,
  ].join('\n');
}

/** Puts the theme into the document once. */
export function installTheme(doc: Document = document): void {
  // The guard is per document, and a repeated call returns before anything else, leaving the
  // language attribute untouched too.
  if (doc.getElementById('lectern-theme') !== null) return;
  const style = doc.createElement('style');
  style.id = 'lectern-theme';
  style.textContent = themeCss();
  doc.head.appendChild(style);
  doc.documentElement.lang = 'en-US';
}
