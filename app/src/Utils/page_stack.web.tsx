import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PageParams } from '../navigation_types';
import {
  documentTitleOf,
  pageAtAddress,
  pageOfEntry,
  PageTitleContext,
  registerPage,
  releaseRemovedPages,
} from './page_registry';
import { PageSlide } from './page_slide';
import type { PageContext, PageHostProps } from './page_stack';

// The web's own page stack. Each move is one step of the browser's history, whose record of the step names the
// addresses of the whole stack, bottom first: Back and Forward bring the stack of the step they land on, keeping
// the pages that it shares with the stack shown (with their state) and making the others anew from their
// addresses. A step that the history holds no record of (before a reload) brings the page of its address alone.
// Other records share the steps (history_layer's open layers): a step whose stack is the one shown changes nothing.

type Entry = { params: PageParams; path: string };

/** The history's record of a step of this stack, beside what others keep there. */
type StepRecord = { stack?: unknown };

function stackOfRecord(state: unknown): string[] | null {
  const stack = (state as StepRecord | null)?.stack;
  return Array.isArray(stack) && stack.length > 0 && stack.every((path) => typeof path === 'string')
    ? (stack as string[])
    : null;
}

/** The stack that the history's present step stands for. */
function stackOfStep(): string[] {
  const stack = stackOfRecord(window.history.state);
  if (stack !== null) return stack;
  const here = window.location.pathname + window.location.search;
  return [pageAtAddress(here)?.path ?? here];
}

function record(entries: readonly Entry[]): StepRecord & Record<string, unknown> {
  return { ...((window.history.state as Record<string, unknown> | null) ?? {}), stack: entries.map((e) => e.path) };
}

/** An entry made from its address, for a step that Back or Forward brought. */
function entryOfAddress(path: string): Entry {
  const shown = pageAtAddress(path);
  const page = registerPage(shown?.page ?? <View />);
  return { params: { page, transition: 'default', path: shown?.path ?? path }, path: shown?.path ?? path };
}

const entryOf = (params: PageParams): Entry => ({ params, path: params.path ?? '/' });

/** The stack after a step of the history: the entries shown as far as they agree with it, then those it names. */
function stackAfterStep(shown: readonly Entry[], wanted: readonly string[]): readonly Entry[] {
  let kept = 0;
  while (kept < shown.length && kept < wanted.length && shown[kept].path === wanted[kept]) kept += 1;
  if (kept === shown.length && kept === wanted.length) return shown;
  return [...shown.slice(0, kept), ...wanted.slice(kept).map(entryOfAddress)];
}

type Stack = {
  entries: () => readonly Entry[];
  set: (entries: readonly Entry[]) => void;
};

type EntryState = { context: PageContext; focused: boolean };
const EntryContext = createContext<EntryState | null>(null);

function useEntry(): EntryState {
  const entry = useContext(EntryContext);
  if (entry === null) throw new Error('a page context is asked for outside a page');
  return entry;
}

export function usePageContext(): PageContext {
  return useEntry().context;
}

export function useIsPageFocused(): boolean {
  return useEntry().focused;
}

function contextOf(stack: Stack, key: string): PageContext {
  const top = () => stack.entries().at(-1);
  return {
    push: (params) => {
      const entries = [...stack.entries(), entryOf(params)];
      window.history.pushState({ stack: entries.map((e) => e.path) }, '', entries.at(-1)!.path);
      stack.set(entries);
    },
    replace: (params) => {
      const entries = [...stack.entries().slice(0, -1), entryOf(params)];
      window.history.replaceState(record(entries), '', entries.at(-1)!.path);
      stack.set(entries);
    },
    reset: (params) => {
      const entries = [entryOf(params)];
      window.history.replaceState(record(entries), '', entries[0].path);
      stack.set(entries);
    },
    canGoBack: () => stack.entries().length > 1,
    // The history's step back brings the stack beneath, as the browser's Back does.
    goBack: () => window.history.back(),
    isFocused: () => top()?.params.page === key,
    // The browser's Back from the bottom page leaves the app, as leaving any site does, and there is no swipe.
    holdOnStepBack: () => () => undefined,
  };
}

function EntryView({
  stack,
  entry,
  focused,
  onTitle,
}: {
  stack: Stack;
  entry: Entry;
  focused: boolean;
  onTitle: (key: string, title: string | undefined) => void;
}) {
  const key = entry.params.page;
  const [context] = useState(() => contextOf(stack, key));
  const state = useMemo(() => ({ context, focused }), [context, focused]);
  const setTitle = useCallback((title: string | undefined) => onTitle(key, title), [onTitle, key]);
  const page = pageOfEntry(entry.params);
  const own = <PageTitleContext.Provider value={setTitle}>{page}</PageTitleContext.Provider>;
  return (
    <View style={[StyleSheet.absoluteFill, !focused && styles.beneath]} aria-hidden={!focused}>
      <EntryContext.Provider value={state}>
        {entry.params.transition === 'slide' ? <PageSlide>{own}</PageSlide> : own}
      </EntryContext.Provider>
    </View>
  );
}

export function PageHost({ firstPage, firstPath, onTopPageChange }: PageHostProps) {
  const [entries, setEntries] = useState<readonly Entry[]>(() => [
    entryOf({
      page: registerPage(firstPage),
      transition: 'default',
      name: '/',
      ...(firstPath === undefined ? {} : { path: firstPath }),
    }),
  ]);
  const entriesRef = useRef(entries);
  const [stack] = useState<Stack>(() => ({
    entries: () => entriesRef.current,
    set: (next) => {
      entriesRef.current = next;
      setEntries(next);
    },
  }));

  // The step the app was opened at stands for its first page, under that page's address.
  useEffect(() => {
    window.history.replaceState(record(stack.entries()), '', stack.entries()[0].path);
    const onStep = () => {
      const next = stackAfterStep(stack.entries(), stackOfStep());
      if (next !== stack.entries()) stack.set(next);
    };
    window.addEventListener('popstate', onStep);
    return () => window.removeEventListener('popstate', onStep);
  }, [stack]);

  const [titles, setTitles] = useState<ReadonlyMap<string, string | undefined>>(new Map());
  const onTitle = useCallback((key: string, title: string | undefined) => {
    setTitles((known) => (known.get(key) === title && known.has(key) ? known : new Map(known).set(key, title)));
  }, []);

  const top = entries[entries.length - 1];
  const topKey = top.params.page;
  const topTitle = titles.get(topKey);
  useEffect(() => {
    document.title = documentTitleOf(topTitle);
  }, [topKey, topTitle]);

  const onTopPageChangeRef = useRef(onTopPageChange);
  useEffect(() => {
    onTopPageChangeRef.current = onTopPageChange;
  }, [onTopPageChange]);
  useEffect(() => {
    releaseRemovedPages(new Set(entries.map((e) => e.params.page)));
    setTitles((known) => {
      const present = new Set(entries.map((e) => e.params.page));
      return [...known.keys()].every((key) => present.has(key))
        ? known
        : new Map([...known].filter(([key]) => present.has(key)));
    });
  }, [entries]);
  const name = top.params.name;
  useEffect(() => {
    onTopPageChangeRef.current?.({ key: topKey, name });
  }, [topKey, name]);

  return (
    <View style={styles.stack}>
      {entries.map((entry, i) => (
        <EntryView
          key={entry.params.page}
          stack={stack}
          entry={entry}
          focused={i === entries.length - 1}
          onTitle={onTitle}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // The background that a page slides in over: the toolkit's own, as the phones' stack has it.
  stack: { flex: 1, backgroundColor: 'rgb(242, 242, 242)' },
  beneath: { display: 'none' },
});
