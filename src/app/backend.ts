// The one connection to the backend (database, accounts, file storage), shared by the whole
// app. The application wiring provides it with the deployment's settings; tests provide the
// in-memory backend of src/testing.
import { InjectionToken } from '@angular/core';
import type { Backend } from '../../backend/client/api';

export const BACKEND = new InjectionToken<Backend>('Backend');
