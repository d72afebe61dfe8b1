/*
 * Turns the service's figures into two ECharts options: daily lines, and stacked bars per push
 * channel. It also registers the chart parts with the ECharts core when the module loads. Both
 * options are plain objects built afresh from a Figures value, and they pair numbers with labels
 * by array position.
 */
import { use } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import type { Figures } from '../api/types';

// The core build knows only what is registered; an option that uses another series type or
// component needs it added to this list.
use([CanvasRenderer, BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent]);

/**
 * Cuts off the year and its hyphen: 2027-01-04 becomes 01-04.
 */
const shortDay = (day: string): string => day.slice(5);

/** Decisions, members joined and messages sent per day; messages on their own axis, being far more. */
export function dailyOption(figures: Figures) {
  return {
    // A desk tool redraws on every refresh: the lines are read, not watched growing.
    animation: false,
    tooltip: { trigger: 'axis' },
    legend: { data: ['处理决定', '新注册会员', '发送消息'], top: 0 },
    grid: { left: 48, right: 56, top: 36, bottom: 28 },
    xAxis: { type: 'category', data: figures.days.map(shortDay), boundaryGap: false },
    yAxis: [
      { type: 'value', minInterval: 1, name: '人 / 次' },
      { type: 'value', minInterval: 1, name: '消息', splitLine: { show: false } },
    ],
    series: [
      { name: '处理决定', type: 'line', data: figures.decisions, smooth: true },
      { name: '新注册会员', type: 'line', data: figures.joined, smooth: true },
      { name: '发送消息', type: 'line', yAxisIndex: 1, data: figures.messages, smooth: true },
    ],
  };
}

/** Pushes per channel, stacked by how they ended. */
export function pushOption(figures: Figures) {
  const channels = figures.pushes.map((p) => p.channel);
  // Each row gives a legend name, the field to read from a push entry and a colour; as const keeps
  // the field names literal, so p[key] type-checks as a number.
  const series = (
    [
      ['成功', 'sent', '#67c23a'],
      ['失败', 'failed', '#f56c6c'],
      ['失效令牌', 'invalid', '#909399'],
    ] as const
  ).map(([name, key, color]) => ({
    name,
    type: 'bar',
    stack: 'all',
    itemStyle: { color },
    data: figures.pushes.map((p) => p[key]),
  }));
  return {
    animation: false,
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { top: 0 },
    grid: { left: 48, right: 16, top: 36, bottom: 28 },
    xAxis: { type: 'category', data: channels },
    yAxis: { type: 'value', minInterval: 1 },
    series,
  };
}
