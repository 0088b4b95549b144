// Stamps live with the other drawings in shared.tsx; this path is kept for screens importing them directly.
export { StampWidget, type StampWidgetProps, stampImageUrl, ZigzagClipper } from "./shared";
