import type { Migration } from 'kysely';
import * as m001 from './001_initial';
import * as m002 from './002_verification_codes';
import * as m003 from './003_result_counts';
import * as m004 from './004_group_schedules';
import * as m005 from './005_service_secrets';
import * as m006 from './006_result_details';
import * as m007 from './007_store_result_function';
import * as m008 from './008_rate_counters';
import * as m009 from './009_store_results_function';
import * as m010 from './010_upload_ids';
import * as m011 from './011_result_usage';
import * as m012 from './012_alert_channels';
import * as m013 from './013_service_runs';
import * as m014 from './014_drop_unused_upload_functions';
import * as m015 from './015_result_source';

/** Every migration, in order. Add new ones at the end; never edit one that has shipped. */
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_verification_codes': m002,
  '003_result_counts': m003,
  '004_group_schedules': m004,
  '005_service_secrets': m005,
  '006_result_details': m006,
  '007_store_result_function': m007,
  '008_rate_counters': m008,
  '009_store_results_function': m009,
  '010_upload_ids': m010,
  '011_result_usage': m011,
  '012_alert_channels': m012,
  '013_service_runs': m013,
  '014_drop_unused_upload_functions': m014,
  '015_result_source': m015,
};
