// The location page's map: the tiles, the accuracy circle and the pin at the fix. It hands the page a camera
// once drawn and says of every camera change whether the user's gesture made it.
import "leaflet/dist/leaflet.css";
import { Box } from "@mui/material";
import L from "leaflet";
import { useEffect, useRef } from "react";
import { brandBlue, cssColor, mapAttribution, mapTileUrl } from "../../config";
import type { MapCamera } from "./location_picker_controller";

const brand = cssColor(brandBlue);

/** The location pin (the icon font's "location on" shape), its tip at the bottom centre. */
const pinSvg = (size: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="${brand}"><path d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5"/></svg>`;

/** A Leaflet icon of the pin whose tip touches the point. */
export function pinIcon(size: number): L.DivIcon {
  return L.divIcon({
    html: pinSvg(size),
    className: "vorlanta-pin",
    iconSize: [size, size],
    // The shape's tip is at y = 22 of 24.
    iconAnchor: [size / 2, Math.round((size * 22) / 24)],
  });
}

export interface LocationMapProps {
  point: { lat: number; lng: number };
  accuracy: number | null;
  initialZoom: number;
  onCamera(camera: MapCamera | null): void;
  onCameraChanged(byGesture: boolean): void;
}

export function LocationMap({ point, accuracy, initialZoom, onCamera, onCameraChanged }: LocationMapProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const layers = useRef<{ map: L.Map; marker: L.Marker; circle: L.Circle } | null>(null);
  const callbacks = useRef({ onCamera, onCameraChanged });
  callbacks.current = { onCamera, onCameraChanged };
  const initial = useRef({ point, initialZoom });

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const { point: start, initialZoom: zoom } = initial.current;
    const map = L.map(el, {
      center: [start.lat, start.lng],
      zoom,
      zoomControl: false,
      attributionControl: true,
      dragging: true,
      touchZoom: true,
      doubleClickZoom: true,
      scrollWheelZoom: true,
      boxZoom: false,
      keyboard: false,
      inertia: true,
    });
    map.attributionControl.setPrefix(false);
    L.tileLayer(mapTileUrl, { maxZoom: 19, attribution: mapAttribution, crossOrigin: false }).addTo(map);
    const circle = L.circle([start.lat, start.lng], {
      radius: 0,
      color: brand,
      opacity: 0.5,
      weight: 1,
      fillColor: brand,
      fillOpacity: 0.15,
      interactive: false,
    });
    const marker = L.marker([start.lat, start.lng], {
      icon: pinIcon(44),
      interactive: false,
      keyboard: false,
    });
    marker.addTo(map);
    layers.current = { map, marker, circle };

    // Drags, pinches, double taps and the wheel are the user's; the page's own moves are not reported.
    const gesture = () => callbacks.current.onCameraChanged(true);
    map.on("dragstart", gesture);
    const container = map.getContainer();
    const onTouch = (e: TouchEvent) => {
      if (e.touches.length > 1) gesture();
    };
    container.addEventListener("wheel", gesture, { passive: true });
    container.addEventListener("dblclick", gesture);
    container.addEventListener("touchstart", onTouch, { passive: true });
    const camera: MapCamera = {
      zoom: () => map.getZoom(),
      moveTo: (lat, lng, z) => {
        map.setView([lat, lng], z, { animate: true });
      },
    };
    callbacks.current.onCamera(camera);
    return () => {
      callbacks.current.onCamera(null);
      container.removeEventListener("wheel", gesture);
      container.removeEventListener("dblclick", gesture);
      container.removeEventListener("touchstart", onTouch);
      layers.current = null;
      map.remove();
    };
  }, []);

  useEffect(() => {
    const l = layers.current;
    if (!l) return;
    l.marker.setLatLng([point.lat, point.lng]);
    l.circle.setLatLng([point.lat, point.lng]);
    if (accuracy !== null && accuracy > 0) {
      l.circle.setRadius(accuracy);
      if (!l.map.hasLayer(l.circle)) l.circle.addTo(l.map);
    } else if (l.map.hasLayer(l.circle)) {
      l.circle.remove();
    }
  }, [point.lat, point.lng, accuracy]);

  return (
    <Box
      ref={host}
      data-testid="location-map"
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "#e0e0e0",
        "& .vorlanta-pin": { background: "none", border: "none" },
        "& .leaflet-control-attribution": { fontSize: 10 },
      }}
    />
  );
}
