// The people the journeys sign in as.
export const ASHA = '9876543210';
export const BILAL = '9123456780';
export const CHITRA = '9876543212';
