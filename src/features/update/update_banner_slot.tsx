import { lazy, Suspense } from 'react';
import { platform } from '../../platform/index.ts';

const ServiceUpdateBanner = lazy(() => import('./update_banner.tsx'));

/**
 * The shell's place for the update banner. Only a device with a package installer offers updates,
 * so a plain browser shows nothing here and never loads the banner's code.
 */
export function UpdateBannerSlot() {
  if (platform().fileOpener === undefined) return null;
  return (
    <Suspense fallback={null}>
      <ServiceUpdateBanner />
    </Suspense>
  );
}
