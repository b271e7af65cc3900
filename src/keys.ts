/**
 * The keys under which the root's shared objects are looked up. Each view model's key is defined
 * beside its view model, so that this module imports no view model.
 */
import type { AdState } from './ad_state';
import type { MyDatabase } from './db/my_database';
import type { AppLock } from './lock/app_lock';
import type { Platform } from './platform/platform';
import { ScopeKey } from './scope';

export const MyDatabaseKey = new ScopeKey<MyDatabase>('MyDatabase');
export const AdStateKey = new ScopeKey<AdState>('AdState');
export const PlatformKey = new ScopeKey<Platform>('Platform');
export const AppLockKey = new ScopeKey<AppLock>('AppLock');
