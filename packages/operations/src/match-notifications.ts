/** The texts of the match-day notifications (the money ones are in notifications.ts). */
export const MATCH_NOTIFICATION_TEXTS = {
  // The body names only the match: the id and password themselves are not put into the text.
  roomPublished: (matchTitle: string) => ({
    title: 'Room details published',
    body: `The room id and password of ${matchTitle} are out. Open the match to join the room.`,
  }),
  // `minutes` goes into the text as given, so rounding is up to the caller.
  matchReminder: (matchTitle: string, minutes: number) => ({
    title: 'Match starting soon',
    body: `${matchTitle} starts in ${minutes} minutes.`,
  }),
  // Zero or less picks the second wording: 10 gives "starts in 10 minutes", -3 gives "is due to
  // start".
  lateRoom: (matchTitle: string, minutes: number) => ({
    title: 'Room details missing',
    body:
      minutes > 0
        ? `${matchTitle} starts in ${minutes} minutes and has no room details yet.`
        : `${matchTitle} is due to start and has no room details yet.`,
  }),
  resultsOut: (matchTitle: string, appealMinutes: number) => ({
    title: 'Results are out',
    body: `The results of ${matchTitle} are provisional for ${appealMinutes} minutes; dispute them from the match page if something is wrong.`,
  }),
} as const;
