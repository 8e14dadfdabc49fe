/** Kind of a point of interest; the values are the server's words. */
export enum PoiType {
  home = 'home',
  resort = 'resort',
  airPort = 'airPort',
  station = 'station',
  hostel = 'hostel',
  port = 'port',
  other = 'other',
  parking = 'parking',
  terminal = 'terminal',
  // The enumerator keeps its historical spelling; the server's word is "platform".
  platfron = 'platform',
}
