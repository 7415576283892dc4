import { createElement } from 'react';
import type { ReactElement } from 'react';
import { Platform } from 'react-native';
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';

/**
 * Light status bar icons over the app's own drawing (the app runs edge to edge, so the bar is
 * transparent), and a white navigation bar with dark icons. Android draws the navigation bar area
 * from the app's background, which the screens paint white behind the bottom inset; only the
 * icon colour is the system's to set.
 */
export function setSystemBarStyle(): void {
  StatusBar.setStyle('light');
  if (Platform.OS === 'android') {
    // The style names the buttons' colour, as for the status bar: "dark" gives dark icons on a
    // light bar (the native side sets isAppearanceLightNavigationBars for it).
    NavigationBar.setStyle('dark');
  }
}

/** Keeps the status bar light while the app is mounted (screens may mount their own later). */
export function SystemStatusBar(): ReactElement {
  return createElement(StatusBar, { style: 'light' });
}
