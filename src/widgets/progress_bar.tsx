// Ionic React's own progress bar wrapper sits in its entry module, which the first screen loads,
// so it would carry the progress bar there; this one is imported only by lazily loaded screens.
import type { Components } from '@ionic/core/components';
import {
  IonProgressBar as IonProgressBarElement,
  defineCustomElement,
} from '@ionic/core/components/ion-progress-bar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

type Element = InstanceType<typeof IonProgressBarElement>;

export const ProgressBar = createComponent<Element, NonNullable<unknown>, Components.IonProgressBar>({
  tagName: 'ion-progress-bar',
  elementClass: IonProgressBarElement,
  react: React,
  events: {},
  defineCustomElement,
});
