// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyPlatformClasses, platformFlagsFrom } from '../../src/mobile-shell.ts';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.0 Safari/605.1.15';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';

describe('platform flags', () => {
  it.each([
    ['iPhone', { userAgent: IPHONE, maxTouchPoints: 5, coarsePointer: true }, [true, false, true, true]],
    ['iPadOS reporting a Macintosh with touch', { userAgent: MAC, maxTouchPoints: 5 }, [true, false, true, true]],
    ['a Mac with one touch point is no iPad', { userAgent: MAC, maxTouchPoints: 1 }, [false, false, false, true]],
    ['Android phone', { userAgent: ANDROID, maxTouchPoints: 5, coarsePointer: true }, [false, true, true, true]],
    ['desktop with a touch screen is touch but not mobile', { userAgent: WINDOWS, maxTouchPoints: 10 }, [false, false, false, true]],
    ['plain desktop', { userAgent: WINDOWS, maxTouchPoints: 0, coarsePointer: false }, [false, false, false, false]],
  ])('%s', (_name, info, [ios, android, mobile, touch]) => {
    expect(platformFlagsFrom(info)).toEqual({ IS_IOS: ios, IS_ANDROID: android, IS_MOBILE_OS: mobile, IS_TOUCH: touch });
  });

  it('puts the flags on the root element as classes', () => {
    const root = document.createElement('html');
    root.classList.add('is-ios');
    applyPlatformClasses(root);
    // happy-dom reports a desktop browser without touch
    expect([...root.classList]).toEqual([]);
  });
});
