// For the tests that drive a whole server: a lost case as the app writes it, and the app's six
// connection settings for a server at `url`.
import type { BackendSettings } from '../client/index';
import { DEFAULT_API_KEY } from '../protocol';

export const LOST_CASE = {
  post_name: 'Fido',
  pet_type: 'cane',
  claimed: 0,
  breed: 'meticcio',
  city: 'Cagliari',
  post_phone: '3331234567',
  post_content: 'Smarrito al parco',
  post_image: 'assets/imgs/no_avatar.jpg',
  post_date: '01.01.2026',
  author_email: 'anna@esempio.it',
  location: { lat: 39.2, lng: 9.1 },
};

export function clientSettings(url: string, apiKey = DEFAULT_API_KEY): BackendSettings {
  return {
    apiKey,
    authDomain: 'localhost',
    databaseURL: url,
    projectId: 'velkaro',
    storageBucket: 'localhost',
    messagingSenderId: '100000000001',
  };
}
