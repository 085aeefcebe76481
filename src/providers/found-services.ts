import { Injectable } from '@angular/core';

/** Writes of the records under `found`. */
@Injectable({ providedIn: 'root' })
export class FoundServices {}
