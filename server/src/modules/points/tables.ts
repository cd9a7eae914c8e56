export interface PointsTables {}
