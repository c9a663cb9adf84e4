import { useEffect, useRef, useState } from 'react';

import type { AppThemeData } from './app_theme';

/** How long a theme switch blends the old colours into the new ones. */
export const THEME_BLEND_MS = 200;

const HEX = /^#([0-9A-Fa-f]{6})$/;

function mixHex(from: string, to: string, t: number): string {
  const a = HEX.exec(from);
  const b = HEX.exec(to);
  // Colours that are not plain #RRGGBB (rgba strings, transparent) switch at the end.
  if (!a || !b) return t < 1 ? from : to;
  const x = parseInt(a[1], 16);
  const y = parseInt(b[1], 16);
  let out = '#';
  for (const shift of [16, 8, 0]) {
    const c = Math.round(((x >> shift) & 255) * (1 - t) + ((y >> shift) & 255) * t);
    out += c.toString(16).padStart(2, '0').toUpperCase();
  }
  return out;
}

/** The theme `t` of the way from `from` to `to`; exact `to` at t = 1. */
export function blendThemes(from: AppThemeData, to: AppThemeData, t: number): AppThemeData {
  if (t >= 1) return to;
  const colors = { ...to.colors } as Record<string, unknown>;
  const source = from.colors as unknown as Record<string, unknown>;
  for (const [role, value] of Object.entries(to.colors)) {
    const old = source[role];
    if (typeof value === 'string' && typeof old === 'string') colors[role] = mixHex(old, value, t);
  }
  return { ...to, colors: colors as AppThemeData['colors'] };
}

/** Follows `target`, blending each change over THEME_BLEND_MS on the frames in between. */
export function useBlendedTheme(target: AppThemeData): AppThemeData {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  shownRef.current = shown;

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    if (typeof requestAnimationFrame !== 'function') {
      setShown(target);
      return;
    }
    let frame = 0;
    const start = Date.now();
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / THEME_BLEND_MS);
      setShown(blendThemes(from, target, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);

  return shown;
}
