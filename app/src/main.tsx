import { useState } from 'react';

import { AppShell, firebaseObserver, showRoot, startServices } from './app_root';
import { StoreScope } from './provider/store_context';
import { SplashScreen } from './views/splash';

/** Start-up: the steps before the root (app_root), then the root. */
export async function main(): Promise<void> {
  await startServices();
  showRoot(MyApp);
}

/** The root of the screen tree. */
export function MyApp() {
  const [onTopPageChange] = useState(firebaseObserver);
  return (
    <StoreScope>
      <AppShell firstPage={<SplashScreen />} onTopPageChange={onTopPageChange} />
    </StoreScope>
  );
}
