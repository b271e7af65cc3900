/**
 * The box a screen reserves for its banner, and the banner's life: made and set loading once when
 * the screen is set up, shown in this box, released when the screen goes. The box keeps its size
 * whether the ad has loaded, is loading or failed.
 */
import { useLayoutEffect, useRef } from 'react';
import { AdStateKey, PlatformKey } from '../../keys';
import { BANNER_SIZE, MEDIUM_RECTANGLE_SIZE } from '../../platform/ads/ads_sdk';
import { useRead } from '../../scope';

export type BannerBoxSize = 'banner' | 'mediumRectangle';

export function BannerBox({ size }: { size: BannerBoxSize }) {
  const adState = useRead(AdStateKey);
  const ads = useRead(PlatformKey).ads;
  const box = useRef<HTMLDivElement>(null);

  // A layout effect: the banner exists before the screen's first display. Made once per screen;
  // redrawing the screen does not make another.
  useLayoutEffect(() => {
    const banner = ads.createBanner({
      adUnitId: adState.bannerAdUnitId,
      size: size === 'banner' ? BANNER_SIZE : MEDIUM_RECTANGLE_SIZE,
      listener: adState.adListener,
    });
    void banner.load();
    if (box.current) banner.attach(box.current);
    return () => banner.release();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one banner for the screen's life, made with what it had at first
  }, []);

  // Styles in banner_box.css, which index.html names; the height is the ad's own.
  return size === 'banner' ? (
    <div ref={box} className="banner-box banner" data-banner-box="banner" style={{ height: BANNER_SIZE.height }} />
  ) : (
    <div ref={box} className="banner-box" data-banner-box="mediumRectangle" style={{ height: MEDIUM_RECTANGLE_SIZE.height }} />
  );
}
