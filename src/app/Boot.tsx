import React, { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import type { UserRecord } from '../domain/UserRecord';
import { SessionStore } from '../session/SessionStore';
import { colors } from '../ui/theme';
import { firstFrameShown, leaveFirstFrame } from './firstFrame';
import { IntroSlides } from './IntroSlides';
import { LoadFailed } from './lazyScreen';
import { webAddress } from './paths';
import { SplashPicture } from './SplashPicture';
import { opensIntro, StartProps } from './startRules';

type MainComponent = React.ComponentType<{ start: StartProps }>;

/** Whether a session is cached on the phone: `known` once read, with the cached record. */
export type SessionRead = { known: boolean | null; record?: UserRecord; read: Promise<boolean> };

/**
 * Reads the cached session at once. Started as the bundle runs, it is in before the first render
 * (on the web the storage answers within the same turn), so the first frame is drawn only once.
 */
export function readSession(): SessionRead {
  const session: SessionRead = {
    known: null,
    // Unreadable storage is a phone without a session.
    read: SessionStore.read().then(
      (record) => {
        session.record = record ?? undefined;
        return (session.known = record !== null);
      },
      () => (session.known = false),
    ),
  };
  return session;
}

/** After the frame now being drawn is on the screen. */
const afterPaint = (run: () => void) => requestAnimationFrame(() => setTimeout(run, 0));

/**
 * The first frame: the introduction (or the splash picture) drawn before the rest of the app is in,
 * so a new user reads it without waiting for the navigation library to load and start. The rest is
 * fetched once that frame is up and takes over where the first frame is.
 */
export function Boot({ load, session }: { load: () => Promise<MainComponent>; session: SessionRead }) {
  const [signedIn, setSignedIn] = useState<boolean | null>(session.known);
  const [Main, setMain] = useState<MainComponent | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [thenLogin, setThenLogin] = useState(false);
  const slide = useRef(0);
  // On the web the page has drawn the brand already (public/index.html), and it stays until a screen
  // of the app is drawn in its place: no splash picture of the app's own is needed under it.
  const [underFirstFrame] = useState(firstFrameShown);

  useEffect(() => {
    if (signedIn === null) session.read.then(setSignedIn);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const intro = signedIn !== null && opensIntro(Platform.OS === 'web' ? webAddress() : '', signedIn);
  const introAtStart = useRef(intro);

  useEffect(() => {
    let alive = true;
    const fetchMain = () =>
      load().then(
        (component) => alive && setMain(() => component),
        () => alive && setFailed(true),
      );
    // The introduction is read before the rest is needed: it is drawn first. Any other first screen
    // is the rest of the app itself, so it is fetched at once.
    if (introAtStart.current || signedIn === null) afterPaint(fetchMain);
    else fetchMain();
    return () => {
      alive = false;
    };
  }, [load, attempt]); // eslint-disable-line react-hooks/exhaustive-deps

  const drawn = Main && signedIn !== null ? 'main' : failed ? 'failed' : intro ? 'intro' : 'waiting';
  useEffect(() => {
    if (drawn !== 'waiting') leaveFirstFrame();
  }, [drawn]);

  if (Main && signedIn !== null) return <Main start={{ signedIn, thenLogin, introSlide: slide.current }} />;
  if (drawn === 'failed') {
    const retry = () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    };
    return <LoadFailed retry={retry} />;
  }
  if (drawn === 'intro') {
    return <IntroSlides onSlide={(i) => (slide.current = i)} onDone={() => setThenLogin(true)} busy={thenLogin} />;
  }
  return underFirstFrame ? <View style={styles.blank} /> : <SplashPicture />;
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: colors.white } });
