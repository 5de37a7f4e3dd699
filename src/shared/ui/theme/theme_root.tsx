import { useLayoutEffect, type CSSProperties, type ReactNode } from 'react';
import { ksColorRoles, ksColorVariables, ksVarName } from './ks_colors';
import { ksSpacingVariables } from './ks_spacing';
import { KsThemeContext, ksTheme, type KsTheme } from './ks_theme';
import styles from './theme_root.module.css';
import './fonts';

let registered = false;

// Registered as colours, the role variables interpolate, so a theme change fades over 200 ms.
function registerRoleProperties(): void {
  if (registered) return;
  registered = true;
  const css = (globalThis as { CSS?: { registerProperty?: (d: PropertyDefinition) => void } }).CSS;
  if (!css?.registerProperty) return;
  for (const role of ksColorRoles) {
    try {
      css.registerProperty({ name: ksVarName(role), syntax: '<color>', inherits: true, initialValue: 'transparent' });
    } catch {
      // already registered by another copy of this module
    }
  }
}

interface ScopeProps {
  theme: KsTheme;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** Puts `theme` around its children: the context for `useKsColors()` and the `--ks-*` variables. */
export function KsThemeScope({ theme, children, className, style }: ScopeProps) {
  const vars = { ...ksColorVariables(theme.colors), ...ksSpacingVariables() } as CSSProperties;
  return (
    <KsThemeContext.Provider value={theme}>
      <div
        className={className ? `${styles.scope} ${className}` : styles.scope}
        data-ks-theme={theme.brightness}
        style={{ ...vars, ...style }}
      >
        {children}
      </div>
    </KsThemeContext.Provider>
  );
}

const roleTransition = ksColorRoles.map((r) => `${ksVarName(r)} 200ms ease-in-out`).join(', ');

/**
 * The app's root theme: both themes are built, the mode is fixed to dark, so the dark set shows always.
 * The variables also go on the document root, so hosts and tooltips drawn outside the tree share them.
 */
export function KsThemeRoot({ children }: { children?: ReactNode }) {
  const theme = ksTheme('dark');
  useLayoutEffect(() => {
    registerRoleProperties();
    const root = document.documentElement;
    const vars = { ...ksColorVariables(theme.colors), ...ksSpacingVariables() };
    for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
    root.style.setProperty('color-scheme', theme.brightness);
    root.style.setProperty('background-color', theme.colors.css.canvas);
    return () => {
      for (const name of Object.keys(vars)) root.style.removeProperty(name);
      root.style.removeProperty('color-scheme');
      root.style.removeProperty('background-color');
    };
  }, [theme]);
  return (
    <KsThemeScope theme={theme} className={styles.root} style={{ transition: `${roleTransition}, background-color 200ms ease-in-out, color 200ms ease-in-out` }}>
      {children}
    </KsThemeScope>
  );
}
