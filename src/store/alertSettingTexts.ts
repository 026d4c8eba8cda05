// The texts the key-value store keeps for the alert settings, apart from their readers (alertSettings.ts),
// so that the list of stored keys can name them without importing the readers that use it.

/** The alert levels: "good" asks for good sightings only, "possible" for good and possible ones. */
export const alertLevels = ['good', 'possible'] as const;

/** One alert level. */
export type AlertLevel = (typeof alertLevels)[number];

/** The texts of "alert me where I am": "1" on, "0" off. */
export type FollowMeText = '1' | '0';
