import { Injectable } from '@angular/core';

/** Writes of the records under `ads`. */
@Injectable({ providedIn: 'root' })
export class PostsServices {}
