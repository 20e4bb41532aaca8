/**
 * The address the phone's map application opens for a place: Apple Maps' search on iOS, a geo
 * address with the place's text as its label elsewhere.
 */
export function mapAddress(ios: boolean, locationPlace: string, textPlace: string): string {
  return ios
    ? 'maps://?q=' + locationPlace
    : 'geo://' + locationPlace + '?q=' + locationPlace + '(' + textPlace + ')';
}
