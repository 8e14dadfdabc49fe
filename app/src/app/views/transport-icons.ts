import { addIcons } from 'ionicons';
import { airplane, basket, car, informationCircle, person, planet, time } from 'ionicons/icons';

// The records name their icons as the server-era icon set did ("md-plane", "md-planet"); both spellings resolve.
addIcons({ car, basket, person, time, 'information-circle': informationCircle, 'md-plane': airplane, 'md-planet': planet });
