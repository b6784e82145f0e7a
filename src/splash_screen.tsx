import { useEffect, useState } from 'react';
import { _SplashScreenState } from './splash_screen_state.ts';
import { afterFirstWorkingScreen, bootSplashCovers } from './ui/boot_splash.ts';
import { ProgressPage } from './ui/progress_page.tsx';
import { useNavigator, useRouteEntry } from './ui/route_context.ts';
import { useScreenState } from './ui/use_screen_state.ts';

/**
 * Only a progress indicator while the state decides where the driver starts. Beneath the page's own splash
 * (a start) nothing of it would be seen: it draws an empty page there, so the start's first drawing is only
 * the screen it decides on.
 */
export function SplashScreen() {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  useScreenState(() => new _SplashScreenState(navigator, key));
  const [covered, setCovered] = useState(bootSplashCovers);
  useEffect(() => (covered ? afterFirstWorkingScreen(() => setCovered(false)) : undefined), [covered]);
  return covered ? <div className="ion-page" /> : <ProgressPage />;
}
