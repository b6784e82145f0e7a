/*
 * Checks, on plain strings and without running a build, the two text scans behind the Ionic build
 * plugin: which element tags the sources' imports call for, and which names a component module
 * exports.
 */
import { describe, expect, it } from 'vitest';
import { exportedNames, ionicElementsUsed } from './ionic_components.ts';

describe('the Ionic components a build keeps', () => {
  it('are the elements of the components the sources import from @ionic/react, and no others', () => {
    // Covers a name that is no component (setupIonicReact), an inline type marker, a list over
    // several lines with a trailing comma, and an Ion name from another module.
    const sources = [
      "import { IonButton, IonFabButton, setupIonicReact } from '@ionic/react';",
      "import {\n  IonContent,\n  type IonPage,\n} from '@ionic/react';\nimport { IonThing } from 'elsewhere';",
      "import { useEffect } from 'react';",
    ];
    expect([...ionicElementsUsed(sources)].sort()).toEqual([
      'ion-button',
      'ion-content',
      'ion-fab-button',
      'ion-page',
    ]);
  });

  it.each([
    ['export{p as IonButton,r as defineCustomElement}', ['IonButton', 'defineCustomElement']],
    ['const a=1;export { a as IonTabBar , b as defineCustomElement };', ['IonTabBar', 'defineCustomElement']],
    ['export{defineCustomElement}', ['defineCustomElement']],
    ['no exports', []],
  ])('a component module %j exports %j', (text, names) => {
    expect(exportedNames(text)).toEqual(names);
  });
});
