// The app's base screen: a view of the app's own session, so that every screen reads the
// session record and calls the session services without a cast.
import type { ElementDef } from '../../platform/ui/index.ts';
import { View } from '../../platform/ui/index.ts';
import type { App } from '../App.ts';

export abstract class AppView<T extends ElementDef = ElementDef> extends View<T, App> {}
