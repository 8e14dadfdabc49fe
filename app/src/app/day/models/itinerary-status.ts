/** An itinerary status vocabulary the server declares; no operation of the client reads it. */
export enum ItineraryStatus {
  canceled = 'canceled',
  inProgress = 'in_progress',
  done = 'done',
  pending = 'pending',
}
