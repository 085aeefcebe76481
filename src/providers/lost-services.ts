import { Injectable } from '@angular/core';

/** Writes of the records under `lost`. */
@Injectable({ providedIn: 'root' })
export class LostServices {}
