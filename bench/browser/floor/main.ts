/**
 * The least a start-up on this stack can do: the libraries the app's start-up
 * loads, evaluated; the framework bootstrapped with the framework modules the
 * app starts; the database engine (started by early.ts) given a new database;
 * one bound paragraph shown and the splash taken away. None of the app's code.
 */
import angular from 'angular';
import 'angular-animate';
import 'angular-route';
import 'angular-sanitize';
import Globalize from 'globalize/dist/globalize.js';
import 'globalize/dist/globalize/number.js';
import 'globalize/dist/globalize/date.js';
import { DateTime } from 'luxon';
import Big from 'big.js';
import { getCountry } from 'countries-and-timezones';
import type { SqlJsStatic } from 'sql.js';

const engine = (window as unknown as { floorEngine: Promise<SqlJsStatic> }).floorEngine;

angular.module('floor', ['ngAnimate', 'ngRoute', 'ngSanitize']).controller('Floor', ['$scope', ($scope: angular.IScope) => {
  void engine.then((SQL) => {
    const db = new SQL.Database();
    db.run('CREATE TABLE t (a)');
    const scope = $scope as angular.IScope & { ready?: boolean; text?: string };
    scope.text = [new Big('1.5').plus(1).toString(), DateTime.utc().year, getCountry('IT')?.name, typeof Globalize].join(' ');
    scope.ready = true;
    document.getElementById('floor-splash')?.remove();
    $scope.$apply();
  });
}]);
angular.bootstrap(document.documentElement, ['floor'], { strictDi: true });
