// Page transitions: the horizontal slide with parallax, and a fade kept for other platforms.
import {
  createAnimation,
  iosTransitionAnimation,
  type Animation,
  type AnimationBuilder,
  type TransitionOptions,
} from '@ionic/react';
import { themeTransition, type AppTheme, type TransitionKind } from '../utils/custom_theme';

/** Wraps a page change in its animation: the route's options, the entering and leaving page. */
export interface PageTransitionsBuilder {
  buildTransitions(baseEl: HTMLElement, opts: TransitionOptions): Animation;
}

/** The entering page slides in from the right while the one beneath moves part way left. */
export class SlidePageTransitionsBuilder implements PageTransitionsBuilder {
  buildTransitions(baseEl: HTMLElement, opts: TransitionOptions): Animation {
    // Ionic's slide follows a back gesture linearly while one is in progress.
    return iosTransitionAnimation(baseEl, opts);
  }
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
