import { useEffect, useState } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';

import { Api } from '../data/api';
import { AuthService } from '../data/auth';
import { SHIPPED_VERSIONS } from '../data/contentVersions';
import { AppDb } from '../data/db';
import { QuizEngine } from '../data/quiz';
import { systemClock } from '../platform/clock';
import { prefsHolder } from '../platform/prefs';
import { builtSyncUrl, pageSyncUrl } from '../platform/syncTarget';
import { TesmoraAppState, type BootDeps } from './boot';
import { loadAppStack, type AppStackView } from './loadAppStack';
import { SplashScreen } from './SplashScreen';
import { useModel } from '../platform/useModel';
import { ErrorBoundary } from '../components/ErrorBoundary';

export function defaultBootDeps(): BootDeps {
  return {
    prefs: prefsHolder.get(),
    auth: AuthService.instance,
    db: AppDb.instance,
    quiz: QuizEngine.instance,
    api: Api.instance,
    clock: systemClock,
    syncTarget: { built: builtSyncUrl(), page: pageSyncUrl() },
    shipped: SHIPPED_VERSIONS,
    // Loaded with the pages, not ahead of the splash.
    background: async () => {
      const [{ ReportStore }, { ProgressStore }] = await Promise.all([
        import('../data/reports'),
        import('../data/progress'),
      ]);
      await Promise.all([ReportStore.instance.flush(), ProgressStore.instance.sync(Api.instance)]);
    },
    lifecycle: (fn) => {
      const sub = AppState.addEventListener('change', fn);
      return () => sub.remove();
    },
  };
}

/** The root view: splash while start-up runs (at least 3 s), then sign-in or home. */
export function TesmoraApp({ deps }: { deps?: BootDeps }) {
  const state = useModel((changed) => new TesmoraAppState(deps ?? defaultBootDeps(), changed));

  // The pages load while the splash shows, so the splash paints without waiting for them.
  const [Stack, setStack] = useState<AppStackView | null>(null);
  const [stackError, setStackError] = useState<Error | undefined>();

  useEffect(() => {
    state.start();
    let live = true;
    loadAppStack().then(
      (view) => live && setStack(() => view),
      (e: unknown) => live && setStackError(e instanceof Error ? e : new Error(String(e))),
    );
    return () => {
      live = false;
      state.stop();
    };
  }, [state]);

  const screen = state.screen;
  if (screen === 'splash') return <SplashScreen />;
  if (screen === 'error' || stackError) return <StartError error={state.error ?? stackError} />;
  if (!Stack) return <SplashScreen />;
  return (
    <ErrorBoundary>
      <Stack first={screen === 'home' ? 'Home' : 'Auth'} />
    </ErrorBoundary>
  );
}

function StartError({ error }: { error: Error | undefined }) {
  const path = (error as { path?: string } | undefined)?.path;
  return (
    <View style={styles.error} testID="start-error">
      <Text style={styles.errorTitle}>Tesmora could not start</Text>
      <Text style={styles.errorText}>
        {path ? `The file ${path} could not be read.` : 'A file of the app could not be read.'}
      </Text>
      {error ? <Text style={styles.errorDetail}>{error.message}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#F3F5FC' },
  errorTitle: { fontSize: 20, fontWeight: '800', color: '#0F1533', marginBottom: 8 },
  errorText: { fontSize: 15, color: '#0F1533', textAlign: 'center' },
  errorDetail: { marginTop: 8, fontSize: 12, color: '#6B7280', textAlign: 'center' },
});
