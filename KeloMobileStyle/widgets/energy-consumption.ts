/**
 * `energyConsumption`: the energy bar chart over a movable time window. The
 * window logic is the core's; this element binds it to the screen's fields
 * (`start-date`, `end-date`, `mode`, `load-cons`, `list`, and an optional
 * `time-zone` to compute the window in) and draws the bars.
 */
import type angular from 'angular';
import type { Chart } from 'chart.js';
import { getScheduler } from '../../app/runtime/foundation/scheduler';
import {
  CHART_COLOUR, CHART_GRACE, CHART_LABEL, EnergyWindow, type Bars,
} from '../core/widgets/energy-consumption';
import { localizerOf, type Scope } from '../ng-support';
import './energy-consumption.css';

type BarChart = Chart<'bar', Array<number | null>, string>;
type ChartClass = typeof Chart;

// The chart code is loaded when a chart first draws, not at start-up; once for every chart.
let chartClass: Promise<ChartClass> | null = null;
function loadChart(): Promise<ChartClass> {
  chartClass ??= import('chart.js').then(({ BarController, BarElement, CategoryScale, Chart: Loaded, LinearScale }) => {
    // Only the parts of a bar chart: no legend, no title, no tooltips.
    Loaded.register(BarController, BarElement, CategoryScale, LinearScale);
    return Loaded;
  }, (error: unknown) => {
    chartClass = null;
    throw error;
  });
  return chartClass;
}

export const CHART_CANVAS_ID = 'consumptionChart';

const TEMPLATE = `<div class="energy-consumption">
  <div class="energy-window">
    <button type="button" class="button button-clear energy-back" aria-label="Indietro" ng-click="moveTimeWindow('back')">&lsaquo;</button>
    <h2 class="energy-title">{{currentLabel}}</h2>
    <button type="button" class="button button-clear energy-forward" aria-label="Avanti" ng-click="moveTimeWindow('forward')">&rsaquo;</button>
  </div>
  <div class="energy-chart energy-chart-loading" aria-busy="true"><canvas id="${CHART_CANVAS_ID}"></canvas></div>
  <p class="energy-total"><span class="energy-total-title">{{totalConsumptionLabel}}</span>
    <strong class="energy-total-value">{{totalConsumptionValue}} kWh</strong></p>
</div>`;

function drawChart(ChartOf: ChartClass, canvas: HTMLCanvasElement, bars: Bars): BarChart {
  return new ChartOf(canvas, {
    type: 'bar',
    data: {
      labels: bars.labels,
      datasets: [{ label: CHART_LABEL, data: bars.values, backgroundColor: CHART_COLOUR, borderColor: CHART_COLOUR }],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { display: false }, title: { display: false } },
      scales: {
        x: { ticks: { color: CHART_COLOUR } },
        y: { beginAtZero: true, grace: CHART_GRACE, ticks: { color: CHART_COLOUR } },
      },
    },
  });
}

export function defineEnergyConsumption(module: angular.IModule): void {
  module.directive('energyConsumption', ['$parse', '$filter', ($parse: angular.IParseService,
    $filter: angular.IFilterService): angular.IDirective => ({
    restrict: 'E',
    scope: {},
    template: TEMPLATE,
    link(scope: Scope, element: JQLite, attrs: angular.IAttributes) {
      // The attributes are the screen's expressions.
      const screen = scope.$parent as Scope;
      const startDate = $parse(String(attrs['startDate'] ?? ''));
      const endDate = $parse(String(attrs['endDate'] ?? ''));
      const energyWindow = new EnergyWindow({
        clock: getScheduler(),
        localize: localizerOf($filter),
        zone: attrs['timeZone'] ? screen.$eval(String(attrs['timeZone'])) : undefined,
        readStart: () => startDate(screen),
        writeBounds(start, end) {
          startDate.assign?.(screen, start);
          endDate.assign?.(screen, end);
        },
        load() {
          const expression = String(attrs['loadCons'] ?? '');
          if (scope.$root.$$phase) screen.$eval(expression);
          else screen.$apply(expression);
        },
      });
      const publish = (): void => {
        scope['currentLabel'] = energyWindow.currentLabel;
        scope['totalConsumptionLabel'] = energyWindow.totalConsumptionLabel;
        scope['totalConsumptionValue'] = energyWindow.totalConsumptionValue;
      };
      const canvas = (element[0] as Element).querySelector<HTMLCanvasElement>(`#${CHART_CANVAS_ID}`)!;
      let chart: BarChart | null = null;
      let destroyed = false;
      // The bars drawn last, or to draw once the chart is there.
      let bars = energyWindow.showPoints([]);
      publish();

      scope['moveTimeWindow'] = (direction: unknown) => {
        energyWindow.move(direction);
        publish();
      };
      // The points shown last: a new period labels them its way until its own points arrive.
      let shown: unknown = null;
      const draw = (list: unknown): void => {
        shown = list;
        bars = energyWindow.showPoints(list);
        if (chart === null) return;
        chart.data.labels = bars.labels;
        chart.data.datasets[0]!.data = bars.values;
        chart.update();
      };
      // The watches are on the screen's scope: they go with the widget.
      const unwatchMode = screen.$watch(`(${String(attrs['mode'] ?? 'undefined')}).value`, (value: unknown) => {
        const before = energyWindow.granularity;
        energyWindow.setMode(value);
        if (shown !== null && energyWindow.granularity !== before) draw(shown);
        publish();
      });
      const unwatchList = screen.$watchCollection(String(attrs['list'] ?? 'undefined'), (list: unknown) => {
        if (list === undefined || list === null) return;
        draw(list);
        publish();
      });
      // Until the chart code is there, the points shown last wait for it; the busy indicator shows meanwhile.
      const box = canvas.parentElement!;
      loadChart().then((ChartOf) => {
        if (destroyed) return;
        chart = drawChart(ChartOf, canvas, bars);
      }).finally(() => {
        box.classList.remove('energy-chart-loading');
        box.removeAttribute('aria-busy');
      }).catch((error: unknown) => {
        // A later chart tries again.
        console.warn('The energy chart could not load', error);
      });
      scope.$on('$destroy', () => {
        destroyed = true;
        unwatchMode();
        unwatchList();
        energyWindow.destroy();
        chart?.destroy();
      });
    },
  })]);
}
