/** The keys under which the shared objects are looked up in their scopes. */
import type { AdState } from './ad_state';
import type { MyDatabase } from './db/my_database';
import type { AppLock } from './lock/app_lock';
import type { Platform } from './platform/platform';
import { ScopeKey } from './scope';
import type { TraumaDetailViewModel } from './view_model/trauma_detail_view_model';
import type { TraumaListViewModel } from './view_model/trauma_list_view_model';

export const MyDatabaseKey = new ScopeKey<MyDatabase>('MyDatabase');
export const AdStateKey = new ScopeKey<AdState>('AdState');
export const PlatformKey = new ScopeKey<Platform>('Platform');
export const TraumaListViewModelKey = new ScopeKey<TraumaListViewModel>('TraumaListViewModel');
export const TraumaDetailViewModelKey = new ScopeKey<TraumaDetailViewModel>('TraumaDetailViewModel');
export const AppLockKey = new ScopeKey<AppLock>('AppLock');
