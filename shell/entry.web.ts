// The router reads the page's address as its module loads: the launch's route is settled first.
import '@expo/metro-runtime';

import './launchRoute.web';

import 'expo-router/entry';
