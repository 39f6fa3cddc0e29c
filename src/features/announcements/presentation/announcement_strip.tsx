// The first unread announcement, above the runsheet's tabs. Announcements arrive with their own
// service; until then there is nothing to show.
export function AnnouncementStrip() {
  return null;
}
