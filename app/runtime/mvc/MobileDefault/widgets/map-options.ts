/** The option fields a map view reads, from the attributes of its element. */
export interface MapAttributes {
  showMyLocation?: string;
  showZoomControl?: string;
  markersClusterIcon?: string;
  markersClusterIconMinCount?: string;
  markersClusterIconMaxZoomLevel?: string;
  markersClusterIconXAnchor?: string;
  markersClusterIconYAnchor?: string;
}

function numberOr(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  return text.trim() === '' || Number.isNaN(n) ? fallback : n;
}

export function mapViewFields(attrs: MapAttributes): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    _showMyLocation: attrs.showMyLocation === 'true',
    _showZoomControl: attrs.showZoomControl === 'true',
  };
  if (attrs.markersClusterIcon !== undefined) fields['_markersClusterIcon'] = attrs.markersClusterIcon;
  const minCount = numberOr(attrs.markersClusterIconMinCount, 2);
  fields['_markersClusterIconMinCount'] = minCount < 2 ? 2 : minCount;
  if (attrs.markersClusterIconMaxZoomLevel !== undefined) {
    const zoom = numberOr(attrs.markersClusterIconMaxZoomLevel, 15);
    fields['_markersClusterIconMaxZoomLevel'] = zoom < 1 || zoom > 18 ? 15 : zoom;
  }
  fields['_markersClusterIconXAnchor'] = numberOr(attrs.markersClusterIconXAnchor, 32);
  fields['_markersClusterIconYAnchor'] = numberOr(attrs.markersClusterIconYAnchor, 32);
  return fields;
}
