import { router, useFocusEffect, type Href } from 'expo-router';
// The route store behind usePathname. The location operations run in handlers, outside any
// view, and the router's public API has no way to ask what is shown there.
import { store } from 'expo-router/build/global-state/router-store';
import { useCallback } from 'react';
import { BackHandler, Platform } from 'react-native';

import { showAloneAsNewEntry } from './new-entry';

// The location operations screens use. Screens never create each other; they move by path.

/**
 * Shows the location alone: the detail pages above it are closed (switching tabs). Going to the
 * location already shown keeps that page and its state (a tab tapped again keeps its search).
 */
export function go(path: string): void {
  if (store.getRouteInfo().pathname === path) return;
  // In a browser the learner's back must reach the page left here, so it gets an entry of its own.
  if (showAloneAsNewEntry(path)) return;
  if (router.canDismiss()) router.dismissAll();
  router.replace(path as Href);
}

/**
 * Goes to another location of the shown page's own route (`params` fill its pattern). A page
 * reached by a go is known by its route, so it stays, with its state, and only sees its
 * parameters change; a pushed page has an identity of its own and is replaced as by go.
 */
export function goAlong(path: string, params: Record<string, string>): void {
  if (router.canDismiss()) go(path);
  else router.setParams(params);
}

/** Opens a page above the current one; back returns to it. */
export function push(path: string): void {
  router.push(path as Href);
}

/** Puts the location in place of the page shown: the back stack does not grow (moving between lessons). */
export function replace(path: string): void {
  router.replace(path as Href);
}

/** Leaves the page shown: back to the page under it, or `fallback` (Home) when it is the first page. */
export function back(fallback = '/'): void {
  if (router.canGoBack()) router.back();
  else go(fallback);
}

/**
 * Turns the system back (Android's button or gesture) into `onBack` while the calling page is
 * the one shown, so the page decides where back leads instead of the stack closing it (or the
 * app, when it is the first page).
 */
export function useSystemBack(onBack: () => void): void {
  useFocusEffect(
    useCallback(() => {
      // A browser has no system back of its own to take over: its back button walks its history.
      if (Platform.OS === 'web') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        onBack();
        return true;
      });
      return () => subscription.remove();
    }, [onBack]),
  );
}
