// The light and dark themes from one palette, and the switch between them that the store remembers.
import {
  ActionIcon,
  createTheme,
  Tooltip,
  type CSSVariablesResolver,
  type MantineColorsTuple,
} from '@mantine/core';
import { useColorScheme } from '@mantine/hooks';
import { IconMoon, IconSun } from '@tabler/icons-react';
import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react';
import type { ThemeMode } from '../app/records';
import { send } from './bridge';

const pelora: MantineColorsTuple = [
  '#e7f7f3',
  '#d3ede6',
  '#a6dacb',
  '#75c6af',
  '#4db598',
  '#34aa8a',
  '#24a482',
  '#138f70',
  '#037f63',
  '#006e55',
];

const clay: MantineColorsTuple = [
  '#fff1e6',
  '#fbe1d1',
  '#f3c1a3',
  '#ec9f72',
  '#e68348',
  '#e2712d',
  '#e1681f',
  '#c85612',
  '#b34b0d',
  '#9c3e05',
];

/** The deep brand colour: the backdrop stands in this colour when its picture cannot be shown. */
export const BRAND_DARK = '#0d3b33';

const SANS = "Figtree, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";
const DISPLAY = "Bricolage, Figtree, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";

export const DISPLAY_FONT = DISPLAY;

export const stationTheme = createTheme({
  primaryColor: 'pelora',
  // white on the filled brand colour stays readable (4.5:1 or more) in both themes
  primaryShade: { light: 8, dark: 8 },
  colors: { pelora, clay },
  fontFamily: SANS,
  headings: { fontFamily: DISPLAY, fontWeight: '700' },
  defaultRadius: 'md',
  cursorType: 'pointer',
  components: {
    // the close buttons of dialogs and drawers are named for screen readers
    Modal: { defaultProps: { closeButtonProps: { 'aria-label': 'Close' } } },
    Drawer: { defaultProps: { closeButtonProps: { 'aria-label': 'Close' } } },
    // a menu holds only its items, so screen readers read it as a menu; the first item takes the focus
    Menu: { defaultProps: { withInitialFocusPlaceholder: false } },
  },
});

/** The status bar's colours, light and dark: amber when offline, green when online. */
export const STATUS_COLOURS = {
  offline: { light: '#8A5A00', dark: '#F2C66D' },
  online: { light: '#1E7B45', dark: '#7FD19B' },
} as const;

/** Muted and error text that keep a 4.5:1 contrast on the surfaces of each theme. */
export const stationVariables: CSSVariablesResolver = () => ({
  variables: {},
  light: {
    '--mantine-color-dimmed': '#5c636a',
    '--mantine-color-error': '#c92a2a',
    '--pelora-good': STATUS_COLOURS.online.light,
    '--pelora-warning': STATUS_COLOURS.offline.light,
  },
  dark: {
    '--mantine-color-dimmed': '#adadad',
    '--mantine-color-error': '#ff8787',
    '--pelora-good': STATUS_COLOURS.online.dark,
    '--pelora-warning': STATUS_COLOURS.offline.dark,
  },
});

/** The message bar's error background, under white text in both themes. */
export const MESSAGE_ERROR_BG = '#c92a2a';

export interface ThemeModeValue {
  dark: boolean;
  toggle(): void;
}

const ThemeContext = createContext<ThemeModeValue>({ dark: false, toggle: () => undefined });

/** Dark when saved so, light when saved so, else the system's brightness. */
export function isDark(mode: ThemeMode | undefined, systemDark: boolean): boolean {
  if (mode === 'dark') return true;
  if (mode === 'light') return false;
  return systemDark;
}

export function ThemeModeController(props: {
  mode: ThemeMode | undefined;
  children: (dark: boolean) => ReactNode;
}) {
  const system = useColorScheme('light', { getInitialValueInEffect: false });
  const dark = isDark(props.mode, system === 'dark');
  // the host writes "theme_mode" and pushes the new theme record back
  const toggle = useCallback(() => void send('theme/toggle', { dark }).catch(() => undefined), [dark]);
  const value = useMemo(() => ({ dark, toggle }), [dark, toggle]);
  return <ThemeContext.Provider value={value}>{props.children(dark)}</ThemeContext.Provider>;
}

export function useThemeMode(): ThemeModeValue {
  return useContext(ThemeContext);
}

export function ThemeToggleButton(props: { label?: string; color?: string }) {
  const { dark, toggle } = useThemeMode();
  const label = props.label ?? (dark ? 'Switch to light mode' : 'Switch to dark mode');
  return (
    <Tooltip label={label}>
      <ActionIcon
        variant="subtle"
        color={props.color ?? 'gray'}
        size="lg"
        onClick={toggle}
        aria-label={label}
      >
        {dark ? <IconSun size={20} /> : <IconMoon size={20} />}
      </ActionIcon>
    </Tooltip>
  );
}
