export interface GradientStop {
  /** 0 at the centre, 1 at the radius. */
  offset: number;
  color: string;
}

export interface RadialFillProps {
  /** From the top-left corner outwards. */
  stops: readonly GradientStop[];
  /** The radius as a fraction of the area's width (horizontally) and height (vertically). */
  radius: number;
}
