/** States of a level store. */
export abstract class MapState {}

/** Emitted anew each time the store's `listMap` was replaced. */
export class InitMapState extends MapState {}
