import { useSyncExternalStore } from 'react';
import { COLOR_ROLES, DARK_COLORS, LIGHT_COLORS, cssColor, type Brightness, type ColorSet } from './app-color-scheme';
import { scalesFor } from './responsive-utils';

/** The theme's text styles: size in points before scaling, weight, letter spacing, colour role. */
export const TEXT_STYLES = {
  headlineLarge: { size: 28, weight: 700, spacing: -0.5, color: 'textPrimary' },
  headlineMedium: { size: 22, weight: 600, spacing: -0.3, color: 'textPrimary' },
  headlineSmall: { size: 18, weight: 600, spacing: 0, color: 'textPrimary' },
  titleLarge: { size: 17, weight: 600, spacing: -0.4, color: 'textPrimary' },
  titleMedium: { size: 15, weight: 500, spacing: 0, color: 'textPrimary' },
  titleSmall: { size: 13, weight: 500, spacing: 0, color: 'textSecondary' },
  bodyLarge: { size: 16, weight: 400, spacing: -0.2, color: 'textPrimary' },
  bodyMedium: { size: 14, weight: 400, spacing: 0, color: 'textPrimary' },
  bodySmall: { size: 12, weight: 400, spacing: 0, color: 'textSecondary' },
  labelLarge: { size: 16, weight: 600, spacing: 0, color: 'textPrimary' },
  labelMedium: { size: 13, weight: 400, spacing: 0, color: 'textSecondary' },
  labelSmall: { size: 11, weight: 400, spacing: 0.5, color: 'textSecondary' },
} as const;

function roleDeclarations(set: ColorSet): string {
  return COLOR_ROLES.map((r) => `--c-${r}: ${cssColor(set[r])};`).join(' ');
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The stylesheet of both themes: every colour role as a custom property, switched by the system's mode. */
export function themeCss(): string {
  const styles = Object.entries(TEXT_STYLES)
    .map(
      ([name, s]) =>
        `.text-${kebab(name)} { font-size: calc(${s.size}px * var(--content)); font-weight: ${s.weight}; letter-spacing: ${s.spacing}px; color: var(--c-${s.color}); }`,
    )
    .join('\n');
  return [
    `:root { color-scheme: light; ${roleDeclarations(LIGHT_COLORS)} }`,
    `@media (prefers-color-scheme: dark) { :root { color-scheme: dark; ${roleDeclarations(DARK_COLORS)} } }`,
    styles,
  ].join('\n');
}

function applyScales(): void {
  const { layoutScale, contentScale } = scalesFor(window.innerWidth, window.innerHeight);
  const root = document.documentElement.style;
  root.setProperty('--layout', String(layoutScale));
  root.setProperty('--content', String(contentScale));
}

let installed = false;

/** Puts the theme's stylesheet into the page and keeps the scale properties in step with the window. */
export function installTheme(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.id = 'tovella-theme';
  style.textContent = themeCss();
  document.head.appendChild(style);
  applyScales();
  window.addEventListener('resize', applyScales);
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The system's brightness right now. */
export function currentBrightness(): Brightness {
  if (typeof window === 'undefined' || !window.matchMedia) return 'light';
  return window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

function subscribeBrightness(onChange: () => void): () => void {
  if (typeof window === 'undefined' || !window.matchMedia) return () => undefined;
  const mq = window.matchMedia(DARK_QUERY);
  mq.addEventListener('change', onChange);
  return () => mq.removeEventListener('change', onChange);
}

/** The theme's brightness, following the system; re-renders when it changes. */
export function useBrightness(): Brightness {
  return useSyncExternalStore(subscribeBrightness, currentBrightness, () => 'light');
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}
const widthSnapshot = () => window.innerWidth;

/** The window's width; re-renders when it changes (for layouts that compute sizes in code). */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribeResize, widthSnapshot, () => 393);
}

/** The colour roles of the theme in force, for drawing in code (canvas, generated pictures). */
export const AppColorScheme = {
  of(): ColorSet {
    return currentBrightness() === 'dark' ? DARK_COLORS : LIGHT_COLORS;
  },
};

/** The colour roles of the theme in force; re-renders when the system's mode changes. */
export function useColors(): ColorSet {
  return useBrightness() === 'dark' ? DARK_COLORS : LIGHT_COLORS;
}
