// The screens of a signed-in user, in one download that loads during the splash (see sign_in_screens.ts).
export { FirstHome } from '../app_screens/first_home';
export { AddWaterAccountNumber } from '../app_screens/add_water_account_number';
export { HomeScreen } from '../app_screens/home_screen';
export { AddWaterMeterReading } from '../app_screens/add_water_meter_reading';
export { UserMeterReadings } from '../app_screens/user_meter_readings';
export { UserData } from '../app_screens/user_data';
export { MenuApp } from '../app_screens/menuApp';
export { AboutAppScreen } from '../app_screens/about_app';
export { DonePage } from '../app_screens/done_page';
