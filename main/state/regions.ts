/**
 * Smart-routing regions and the time-zone table that picks one when the user never chose.
 * Pure: the page imports this module too.
 */

/** The region codes, in the order the settings screen offers them. */
export const SUPPORTED_REGIONS = [
  'cn',
  'hk',
  'tw',
  'us',
  'jp',
  'sg',
  'kr',
  'gb',
  'de',
  'es',
  'ru',
  'ir',
  'br',
  'fr',
  'in',
  'ca',
  'nl',
  'ae',
] as const;

export type SmartRoutingRegion = (typeof SUPPORTED_REGIONS)[number];

// Listed per region so the table reads like the region list; current names and the older
// aliases some systems still report sit side by side.
const ZONES_BY_REGION: Readonly<Record<SmartRoutingRegion, readonly string[]>> = {
  cn: ['Asia/Shanghai', 'Asia/Urumqi', 'Asia/Chongqing', 'Asia/Harbin', 'Asia/Kashgar', 'PRC'],
  hk: ['Asia/Hong_Kong', 'Hongkong'],
  tw: ['Asia/Taipei', 'ROC'],
  us: [
    'America/New_York',
    'America/Detroit',
    'America/Chicago',
    'America/Denver',
    'America/Phoenix',
    'America/Los_Angeles',
    'America/Anchorage',
    'America/Adak',
    'America/Boise',
    'America/Indiana/Indianapolis',
    'America/Kentucky/Louisville',
    'Pacific/Honolulu',
    'US/Eastern',
    'US/Central',
    'US/Mountain',
    'US/Pacific',
    'US/Hawaii',
    'US/Alaska',
  ],
  jp: ['Asia/Tokyo', 'Japan'],
  sg: ['Asia/Singapore', 'Singapore'],
  kr: ['Asia/Seoul', 'ROK'],
  gb: ['Europe/London', 'Europe/Belfast', 'GB', 'GB-Eire'],
  de: ['Europe/Berlin', 'Europe/Busingen'],
  es: ['Europe/Madrid', 'Africa/Ceuta', 'Atlantic/Canary'],
  ru: [
    'Europe/Moscow',
    'Europe/Kaliningrad',
    'Europe/Samara',
    'Europe/Volgograd',
    'Europe/Saratov',
    'Europe/Ulyanovsk',
    'Europe/Astrakhan',
    'Europe/Kirov',
    'Asia/Yekaterinburg',
    'Asia/Omsk',
    'Asia/Novosibirsk',
    'Asia/Barnaul',
    'Asia/Tomsk',
    'Asia/Novokuznetsk',
    'Asia/Krasnoyarsk',
    'Asia/Irkutsk',
    'Asia/Chita',
    'Asia/Yakutsk',
    'Asia/Khandyga',
    'Asia/Vladivostok',
    'Asia/Ust-Nera',
    'Asia/Magadan',
    'Asia/Sakhalin',
    'Asia/Srednekolymsk',
    'Asia/Kamchatka',
    'Asia/Anadyr',
    'W-SU',
  ],
  ir: ['Asia/Tehran', 'Iran'],
  br: [
    'America/Sao_Paulo',
    'America/Noronha',
    'America/Belem',
    'America/Fortaleza',
    'America/Recife',
    'America/Araguaina',
    'America/Maceio',
    'America/Bahia',
    'America/Campo_Grande',
    'America/Cuiaba',
    'America/Santarem',
    'America/Porto_Velho',
    'America/Boa_Vista',
    'America/Manaus',
    'America/Eirunepe',
    'America/Rio_Branco',
    'Brazil/East',
    'Brazil/West',
    'Brazil/Acre',
    'Brazil/DeNoronha',
  ],
  fr: ['Europe/Paris'],
  in: ['Asia/Kolkata', 'Asia/Calcutta'],
  ca: [
    'America/Toronto',
    'America/Montreal',
    'America/Nipigon',
    'America/Thunder_Bay',
    'America/Iqaluit',
    'America/Pangnirtung',
    'America/Atikokan',
    'America/Winnipeg',
    'America/Rainy_River',
    'America/Rankin_Inlet',
    'America/Resolute',
    'America/Regina',
    'America/Swift_Current',
    'America/Edmonton',
    'America/Cambridge_Bay',
    'America/Yellowknife',
    'America/Inuvik',
    'America/Vancouver',
    'America/Dawson_Creek',
    'America/Fort_Nelson',
    'America/Creston',
    'America/Whitehorse',
    'America/Dawson',
    'America/Halifax',
    'America/Glace_Bay',
    'America/Moncton',
    'America/Goose_Bay',
    'America/St_Johns',
    'America/Blanc-Sablon',
    'Canada/Atlantic',
    'Canada/Central',
    'Canada/Eastern',
    'Canada/Mountain',
    'Canada/Newfoundland',
    'Canada/Pacific',
    'Canada/Saskatchewan',
    'Canada/Yukon',
  ],
  nl: ['Europe/Amsterdam'],
  ae: ['Asia/Dubai'],
};

/** Time-zone name to region code. */
export const TZ_TO_REGION: Readonly<Record<string, SmartRoutingRegion>> = Object.freeze(
  Object.fromEntries(
    SUPPORTED_REGIONS.flatMap((region) => ZONES_BY_REGION[region].map((tz) => [tz, region])),
  ),
);

/** The device's IANA time zone as the process's date formatting reports it; "" when unknown. */
export function currentTimezone(): string {
  try {
    const tz = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof tz === 'string' ? tz : '';
  } catch {
    return '';
  }
}

/** The region of a time-zone name, looked up exactly as given; null outside the table. */
export function defaultRegionFromTimezone(
  tz: string = currentTimezone(),
): SmartRoutingRegion | null {
  // Own entries only: a zone text such as "constructor" must not reach the prototype.
  return Object.hasOwn(TZ_TO_REGION, tz) ? (TZ_TO_REGION[tz] ?? null) : null;
}

/**
 * The region that counts for the device: the user's choice when there is one (taken as it
 * is, not checked against the list), else the time zone's. An absent `timezone` means the
 * device's own; a given empty one stays empty.
 */
export function deviceRegion(
  input: { smartRoutingRegion?: string | null; timezone?: string } = {},
): string | null {
  const chosen = (input.smartRoutingRegion ?? '').trim().toLowerCase();
  if (chosen) return chosen;
  const tz = (input.timezone === undefined ? currentTimezone() : input.timezone).trim();
  return defaultRegionFromTimezone(tz);
}
