// Page transitions: the horizontal slide with parallax, and a fade kept for other platforms.
import {
  createAnimation,
  type Animation,
  type AnimationBuilder,
  type TransitionOptions,
} from '@ionic/react';
import { themeTransition, type AppTheme, type TransitionKind } from '../utils/custom_theme';

/** Wraps a page change in its animation: the route's options, the entering and leaving page. */
export interface PageTransitionsBuilder {
  buildTransitions(baseEl: HTMLElement, opts: TransitionOptions): Animation;
}

/** How long a slide takes and its curve: quick to start, settling gently. */
const SLIDE_MS = 400;
const SLIDE_EASING = 'cubic-bezier(0.32, 0.72, 0, 1)';
/** How far left the page beneath moves while a page covers it. */
const PARALLAX = '-33%';

/**
 * The entering page slides in from the right while the one beneath moves part way left; back
 * plays it the other way. It moves the page elements themselves, so it works whatever a page holds.
 */
export class SlidePageTransitionsBuilder implements PageTransitionsBuilder {
  buildTransitions(_baseEl: HTMLElement, opts: TransitionOptions): Animation {
    const back = opts.direction === 'back';
    const top = back ? opts.leavingEl : opts.enteringEl;
    const beneath = back ? opts.enteringEl : opts.leavingEl;
    // A back gesture drives this through progressStart(true), which makes the curve linear.
    const slide = createAnimation()
      .duration(opts.duration ?? SLIDE_MS)
      .easing(SLIDE_EASING)
      .addElement(opts.enteringEl)
      .beforeRemoveClass('ion-page-invisible');
    if (top) slide.addAnimation(move(top, '100%', '0%', back));
    if (beneath) slide.addAnimation(move(beneath, '0%', PARALLAX, back));
    return slide;
  }
}

/** One page's part of a slide, `from` to `to`, or the other way on the way back. */
function move(el: HTMLElement, from: string, to: string, reverse: boolean): Animation {
  const [a, b] = reverse ? [to, from] : [from, to];
  return createAnimation()
    .addElement(el)
    .fill('both')
    .fromTo('transform', `translateX(${a})`, `translateX(${b})`)
    .afterClearStyles(['transform']);
}

/** The entering page fades in on an ease-in curve; the page beneath stays still. */
export class FadePageTransitionsBuilder implements PageTransitionsBuilder {
  buildTransitions(_baseEl: HTMLElement, opts: TransitionOptions): Animation {
    const back = opts.direction === 'back';
    const moving = back ? opts.leavingEl : opts.enteringEl;
    const fade = createAnimation()
      .duration(opts.duration ?? 300)
      .easing('cubic-bezier(0.42, 0, 1, 1)')
      .beforeRemoveClass('ion-page-invisible');
    if (moving) {
      fade.addElement(moving).fromTo('opacity', back ? '1' : '0', back ? '0' : '1');
    }
    if (opts.enteringEl && back) fade.addElement(opts.enteringEl);
    return fade;
  }
}

const builders: Record<TransitionKind, PageTransitionsBuilder> = {
  slide: new SlidePageTransitionsBuilder(),
  fade: new FadePageTransitionsBuilder(),
};

/** The router's animation for the theme's platform. */
export function themeAnimation(theme: AppTheme): AnimationBuilder {
  const builder = builders[themeTransition(theme)];
  return (baseEl, opts: TransitionOptions) => builder.buildTransitions(baseEl, opts);
}
