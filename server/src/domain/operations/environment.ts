// Comfort from temperature and humidity, by the heat index (the US National Weather Service's regression, which
// PAGASA's heat index bulletins use too) and PAGASA's bands: below 27 °C not hazardous, 27-32 caution, 33-41
// extreme caution, 42-51 danger, 52 and above extreme danger.

export interface Comfort {
  heat_index_c: number | null;
  comfort_status: string;
  alert_level: 'NORMAL' | 'WARNING' | 'CRITICAL';
  recommendation: string;
}

/** The heat index in °C, or the temperature itself where the index is not defined (cool air). */
export function heatIndexC(temperatureC: number, humidityPercent: number): number {
  const t = (temperatureC * 9) / 5 + 32;
  const rh = humidityPercent;
  const simple = 0.5 * (t + 61 + (t - 68) * 1.2 + rh * 0.094);
  let hi = (simple + t) / 2;
  if (hi >= 80) {
    hi =
      -42.379 +
      2.04901523 * t +
      10.14333127 * rh -
      0.22475541 * t * rh -
      0.00683783 * t * t -
      0.05481717 * rh * rh +
      0.00122874 * t * t * rh +
      0.00085282 * t * rh * rh -
      0.00000199 * t * t * rh * rh;
    if (rh < 13 && t >= 80 && t <= 112) hi -= ((13 - rh) / 4) * Math.sqrt((17 - Math.abs(t - 95)) / 17);
    if (rh > 85 && t >= 80 && t <= 87) hi += ((rh - 85) / 10) * ((87 - t) / 5);
  }
  return ((hi - 32) * 5) / 9;
}

const round1 = (value: number) => Math.round(value * 10) / 10;

export function comfortOf(temperatureC: number | null, humidityPercent: number | null): Comfort {
  if (temperatureC === null) {
    if (humidityPercent === null) {
      return { heat_index_c: null, comfort_status: 'UNKNOWN', alert_level: 'NORMAL', recommendation: '' };
    }
    if (humidityPercent > 80) {
      return {
        heat_index_c: null,
        comfort_status: 'HUMID',
        alert_level: 'NORMAL',
        recommendation: 'Very humid air: keep the venue ventilated.',
      };
    }
    return { heat_index_c: null, comfort_status: 'COMFORTABLE', alert_level: 'NORMAL', recommendation: '' };
  }
  // Without a humidity reading the index is taken at a typical Manila afternoon humidity.
  const index = heatIndexC(temperatureC, humidityPercent ?? 60);
  const heat_index_c = round1(index);
  if (index >= 52) {
    return {
      heat_index_c,
      comfort_status: 'EXTREME_HEAT',
      alert_level: 'CRITICAL',
      recommendation: 'Extreme danger: pause strenuous activity and move attendees to cooled areas.',
    };
  }
  if (index >= 42) {
    return {
      heat_index_c,
      comfort_status: 'DANGEROUS_HEAT',
      alert_level: 'CRITICAL',
      recommendation: 'Danger: reduce crowding, open cooling areas and put the medical team on standby.',
    };
  }
  if (index >= 33) {
    return {
      heat_index_c,
      comfort_status: 'HOT',
      alert_level: 'WARNING',
      recommendation: 'Extreme caution: announce hydration breaks and open shaded rest areas.',
    };
  }
  if (index >= 27) {
    return {
      heat_index_c,
      comfort_status: 'WARM',
      alert_level: 'NORMAL',
      recommendation: 'Keep drinking water available and the venue ventilated.',
    };
  }
  if (temperatureC < 18) {
    return {
      heat_index_c,
      comfort_status: 'COOL',
      alert_level: 'NORMAL',
      recommendation: 'Cooler than usual: check the air-conditioning setting.',
    };
  }
  return {
    heat_index_c,
    comfort_status: 'COMFORTABLE',
    alert_level: 'NORMAL',
    recommendation: 'Conditions are comfortable.',
  };
}
